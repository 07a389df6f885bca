// A list page's schema.org structured data (JSON-LD blocks holding an ItemList of organisations):
// the fields its cards do not show (a website, a country, a telephone, an address), joined onto the
// rows read from the cards. The cards stay the list: they are what the page pages through and counts,
// so structured data only fills a row's empty fields, by the row's profile address or its name.
import { domainOf, normalizeRow, type ExhibitorRow, type FieldMapping } from '../records/normalize.ts';
import { flatten, parseJsonText } from './site-view.ts';

type Obj = Parameters<typeof flatten>[0];
type Val = Obj[string];

/** schema.org's own names: the vocabulary is fixed, so nothing is guessed from the values. */
const SCHEMA_ORG: FieldMapping = {
  company: 'name',
  website: 'url',
  email: 'email',
  phone: 'telephone',
  country: 'address.addressCountry',
  city: 'address.addressLocality',
  logo: 'logo',
  description: 'description',
  linkedin: 'sameAs',
  profileUrl: 'listItemUrl',
};

/** The fields structured data may fill on a row read from the page. */
const FILLED = ['website', 'email', 'phone', 'country', 'city', 'logo', 'description', 'linkedin', 'profileUrl'] as const;

const isObj = (v: Val): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: Val): string => (typeof v === 'string' ? v.trim() : '');
const types = (o: Obj): string => (Array.isArray(o['@type']) ? o['@type'].map((t) => text(t)).join(' ') : text(o['@type']));

/** The items of every ItemList in the blocks (in @graph and arrays too), each with the address its ListItem gives. */
export function linkedDataItems(texts: readonly string[]): Obj[] {
  const out: Obj[] = [];
  const visit = (v: Val, depth: number): void => {
    if (depth > 6) return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
      return;
    }
    if (!isObj(v)) return;
    if (v['@graph'] !== undefined) visit(v['@graph'], depth + 1);
    if (!/\bItemList\b/.test(types(v)) || !Array.isArray(v.itemListElement)) return;
    for (const el of v.itemListElement) {
      if (!isObj(el)) continue;
      const item = isObj(el.item) ? el.item : el;
      if (!text(item.name)) continue;
      // A ListItem names the item's page beside the item (Google's summary-page form); the item's own url is its site.
      const page = item === el ? '' : text(el.url);
      out.push(page ? { ...item, listItemUrl: page } : item);
    }
  };
  for (const t of texts) {
    const doc = parseJsonText(t);
    if (doc) visit(doc, 0);
  }
  return out;
}

const nameKey = (s: string): string => s.toLowerCase().replace(/\s+/g, ' ').trim();

/** The rows the items map to, like any record (an address on the page's own site is the item's page, not its website). */
export function linkedDataRows(items: readonly Obj[], baseUrl: string): ExhibitorRow[] {
  const own = domainOf(baseUrl);
  const domainAt = (u: string): string => {
    try {
      return domainOf(new URL(u, baseUrl).href);
    } catch {
      return '';
    }
  };
  return items.map((item) => {
    const raw = flatten(item);
    // A Country or an ImageObject in place of its text.
    for (const key of ['address.addressCountry', 'logo'])
      if (!text(raw[key])) {
        const inner = text(raw[key + '.name']) || text(raw[key + '.url']);
        if (inner) raw[key] = inner;
      }
    const url = text(raw.url);
    if (url && !text(raw.listItemUrl) && own && domainAt(url) === own) raw.listItemUrl = url;
    return normalizeRow(raw, SCHEMA_ORG, baseUrl);
  });
}

/**
 * Fills the rows' empty fields from the page's structured data, each row by
 * the item of its profile address, else of its name (a name two items share
 * names neither). Answers the rows that gained a field.
 */
export function joinLinkedData(rows: readonly ExhibitorRow[], texts: readonly string[], baseUrl: string): number {
  const items = linkedDataRows(linkedDataItems(texts), baseUrl);
  if (!items.length) return 0;
  const byName = new Map<string, ExhibitorRow | null>();
  const byPage = new Map<string, ExhibitorRow>();
  for (const item of items) {
    const key = nameKey(item.company);
    byName.set(key, byName.has(key) ? null : item);
    if (item.profileUrl) byPage.set(item.profileUrl, item);
  }
  let filled = 0;
  for (const row of rows) {
    const item = (row.profileUrl ? byPage.get(row.profileUrl) : undefined) ?? byName.get(nameKey(row.company));
    if (!item) continue;
    let gained = false;
    for (const f of FILLED)
      if (!row[f] && item[f]) {
        row[f] = item[f];
        gained = true;
      }
    if (!row.socials.length && item.socials.length) {
      row.socials = [...item.socials];
      gained = true;
    }
    if (gained) filled++;
  }
  return filled;
}
