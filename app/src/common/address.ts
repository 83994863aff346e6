// Addresses on the service host. Endpoint and content paths are relative to HOST, which ends in
// "/": the address is HOST immediately followed by the path, for requests and uploads alike.

export function serviceAddress(host: unknown, path: string): string {
  return String(host ?? '') + path
}
