// The friend search answer: XML with <user> elements of id, url and name.
// A document that declares a DOCTYPE is refused outright, so no entity of
// the answer's own making is ever expanded.

export interface Friend {
  id: string;
  url: string;
  name: string;
}

export function parseFriends(text: string): Friend[] | null {
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) return null;
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const out: Friend[] = [];
  for (const user of Array.from(doc.getElementsByTagName('user'))) {
    const child = (name: string) => user.getElementsByTagName(name)[0]?.textContent?.trim() ?? '';
    const id = child('id');
    if (id) out.push({ id, url: child('url'), name: child('name') || id });
  }
  return out;
}
