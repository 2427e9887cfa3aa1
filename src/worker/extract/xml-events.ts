// A small streaming view of XML: start tags, end tags and text in order, for nested content.
import { attr } from './ooxml.ts';
import { decodeXmlEntities } from './decode.ts';

export type XmlEvent =
  | { type: 'start'; name: string; attrs: string; selfClosing: boolean }
  | { type: 'end'; name: string }
  | { type: 'text'; text: string };

// A tag, skipping quoted attribute values; comments, declarations and CDATA are matched whole.
const TOKEN =
  /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<[?!][^>]*>|<(\/?)([A-Za-z_][\w.:-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>|[^<]+/g;

/** The events of an XML text; names keep their prefix ("text:p"). */
export function* xmlEvents(xml: string): Generator<XmlEvent> {
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(xml); m; m = TOKEN.exec(xml)) {
    const token = m[0];
    if (m[3] !== undefined) {
      if (m[2] === '/') {
        yield { type: 'end', name: m[3] };
        continue;
      }
      const rest = m[4] ?? '';
      const selfClosing = rest.endsWith('/');
      yield { type: 'start', name: m[3], attrs: selfClosing ? rest.slice(0, -1) : rest, selfClosing };
      if (selfClosing) yield { type: 'end', name: m[3] };
    } else if (m[1] !== undefined) {
      yield { type: 'text', text: m[1] };
    } else if (token[0] !== '<') {
      yield { type: 'text', text: decodeXmlEntities(token) };
    }
  }
}

/** An attribute by its full name ("table:number-columns-repeated"). */
export function attrOf(attrs: string, fullName: string): string | undefined {
  const local = fullName.slice(fullName.indexOf(':') + 1);
  // `attr` matches local names; the ODF names read here are unique by their local part.
  return attr(attrs, local);
}
