// Enterprise leads: the server answers them 50 a page.
export const LEADS_PAGE_SIZE = 50
