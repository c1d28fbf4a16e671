// The link a screened call's notice opens the app on, built here and read back when it is tapped.

const prefix = 'tenvora://lookup';
let made = 0;

/** A link naming the number's result page; `key` tells one notice's tap from another's. */
export function noticeLink(phone: string, key = `${Date.now().toString(36)}-${++made}`): string {
  return `${prefix}?${new URLSearchParams({ phone, notice: key }).toString()}`;
}

/** The number and notice a tapped link names, or null for any other link. */
export function tappedNotice(link: string): { phone: string; notice: string } | null {
  if (!link.startsWith(`${prefix}?`)) return null;
  const query = new URLSearchParams(link.slice(prefix.length + 1));
  const phone = query.get('phone');
  const notice = query.get('notice');
  return phone === null || phone === '' || notice === null ? null : { phone, notice };
}
