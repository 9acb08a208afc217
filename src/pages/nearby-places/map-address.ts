/**
 * Address of the embedded map: the service's embed page with its six query keys in
 * a fixed order. Built by hand because URLSearchParams writes spaces as "+", and the
 * empty keys must still appear as "t=" and "iwloc=".
 */
export function mapAddress(embedAddress: string, query: string): string {
  const keys: [string, string][] = [
    ['q', query],
    ['t', ''],
    ['z', '13'],
    ['ie', 'UTF8'],
    ['iwloc', ''],
    ['output', 'embed'],
  ];
  const search = keys.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${embedAddress}${embedAddress.includes('?') ? '&' : '?'}${search}`;
}
