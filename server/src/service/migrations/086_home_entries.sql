-- The seeded banners and popup lead to the pages no other entry of the app opens: the enterprise
-- enquiry, the enrollment guide, the help campaign and its vouchers (banners), the questionnaire
-- red packet (popup). A database seeded with the first banners and popup gets them where those
-- still hold their first values (nothing the operator has changed is touched): when the four
-- first banners are all there unedited and alone, the renewal banner (home's quick entry
-- "立即续费" leads there too) becomes the enterprise enquiry's and three banners follow it, before
-- the company's and the query's; the popup of the share-for-rewards activity (home's activity
-- picture opens it) becomes the red packet's.

-- 1. the renewal banner, while the four first banners are there unedited and alone
UPDATE banners SET img = 'content/banner-enterprise.svg', url = '/publicPages/pages/about/propaganda'
WHERE img = 'content/banner-renew.svg' AND url = '/pages/service/service?status=2' AND sort = 1 AND revision = 0
  AND (SELECT COUNT(*) FROM banners) = 4
  AND (SELECT COUNT(*) FROM banners WHERE revision = 0 AND (
        (img = 'content/banner-enroll.svg' AND url = '/pages/tovaro/flexible' AND sort = 0)
     OR (img = 'content/banner-renew.svg' AND url = '/pages/service/service?status=2' AND sort = 1)
     OR (img = 'content/banner-about.svg' AND url = '/publicPages/pages/about/about' AND sort = 2)
     OR (img = 'content/banner-query.svg' AND url = 'https://si.12333.gov.cn/' AND sort = 3))) = 4;

-- 2. the rest only where step 1 took place (its row as it wrote it, the table still of four rows)
UPDATE banners SET sort = 5
WHERE img = 'content/banner-about.svg' AND url = '/publicPages/pages/about/about' AND sort = 2 AND revision = 0
  AND (SELECT COUNT(*) FROM banners) = 4
  AND EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-enterprise.svg' AND url = '/publicPages/pages/about/propaganda' AND sort = 1 AND revision = 0);

UPDATE banners SET sort = 6
WHERE img = 'content/banner-query.svg' AND url = 'https://si.12333.gov.cn/' AND sort = 3 AND revision = 0
  AND (SELECT COUNT(*) FROM banners) = 4
  AND EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-enterprise.svg' AND url = '/publicPages/pages/about/propaganda' AND sort = 1 AND revision = 0);

INSERT INTO banners (img, url, sort)
SELECT 'content/banner-guide.svg', '/pages/index/linkvideo', 2
WHERE EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-enterprise.svg' AND url = '/publicPages/pages/about/propaganda' AND sort = 1 AND revision = 0)
  AND EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-query.svg' AND sort = 6 AND revision = 0)
  AND NOT EXISTS (SELECT 1 FROM banners WHERE url = '/pages/index/linkvideo');

INSERT INTO banners (img, url, sort)
SELECT 'content/banner-help.svg', '/publicPages/pages/activityapr/index', 3
WHERE EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-enterprise.svg' AND url = '/publicPages/pages/about/propaganda' AND sort = 1 AND revision = 0)
  AND EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-query.svg' AND sort = 6 AND revision = 0)
  AND NOT EXISTS (SELECT 1 FROM banners WHERE url = '/publicPages/pages/activityapr/index');

INSERT INTO banners (img, url, sort)
SELECT 'content/banner-vouchers.svg', '/publicPages/pages/activityapr/sales', 4
WHERE EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-enterprise.svg' AND url = '/publicPages/pages/about/propaganda' AND sort = 1 AND revision = 0)
  AND EXISTS (SELECT 1 FROM banners WHERE img = 'content/banner-query.svg' AND sort = 6 AND revision = 0)
  AND NOT EXISTS (SELECT 1 FROM banners WHERE url = '/publicPages/pages/activityapr/sales');

-- 3. the popup, where it is still the first one
UPDATE popups SET img = 'content/popup-redpacket.svg', url = '/publicPages/pages/activity/activitySpare'
WHERE img = 'content/popup-share.svg' AND url = '/publicPages/pages/activity/allActive?jump_path=2' AND revision = 0;
