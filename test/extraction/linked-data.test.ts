/*
 * Checks how schema.org data embedded in a page is joined to the exhibitor rows read from its
 * cards. The helpers build the two sides, a normalized row and the JSON text of an ItemList, and
 * joinLinkedData then changes the rows in place and returns how many it filled. The cases cover
 * the shapes the data can come in, which side wins when both have a value, and when a match is too
 * uncertain to use.
 */
import { describe, expect, it } from 'vitest';
import { joinLinkedData, linkedDataItems } from '../../app/src/extraction/linked-data.ts';
import { normalizeRow } from '../../app/src/records/normalize.ts';
import type { ExhibitorRow } from '../../app/src/records/types.ts';

const BASE = 'http://127.0.0.1:8000/expo/exhibitors';
/**
 * `extra` is spread after normalizing, so its values reach the row exactly as written.
 */
const card = (company: string, extra: Partial<ExhibitorRow> = {}): ExhibitorRow => ({ ...normalizeRow({ company }, { company: 'company' }, BASE), ...extra });
const list = (items: object[], wrap: (l: object) => object = (l) => l) =>
  JSON.stringify(wrap({ '@context': 'https://schema.org', '@type': 'ItemList', itemListElement: items.map((item, i) => ({ '@type': 'ListItem', position: i + 1, ...item })) }));
const acme = {
  '@type': 'Organization',
  name: 'Acme GmbH',
  url: 'https://www.acme.example.com/',
  telephone: '+49 30 1',
  email: 'info@acme.example.com',
  sameAs: ['https://www.linkedin.com/company/acme'],
  address: { '@type': 'PostalAddress', addressCountry: { '@type': 'Country', name: 'Germany' }, addressLocality: 'Berlin' },
};

describe('structured data beside the cards', () => {
  it.each([
    ['an ItemList of ListItem items', [list([{ item: acme }])]],
    ['the list in an @graph', [JSON.stringify({ '@context': 'https://schema.org', '@graph': [{ '@type': 'WebPage' }, JSON.parse(list([{ item: acme }]))] })]],
    ['blocks in an array, a malformed one before', ['{"@type": "ItemList", ', JSON.stringify([{ '@type': 'WebSite' }, JSON.parse(list([{ item: acme }]))])]],
    ['organisations as the list elements themselves', [list([acme])]],
  ])('fills what the card lacks from %s', (_, texts) => {
    // Differs from 'Acme GmbH' in case and spacing, so a match needs names compared in a
    // normalized form.
    const row = card('ACME  GmbH');
    expect(joinLinkedData([row], texts, BASE)).toBe(1);
    expect(row).toMatchObject({
      website: 'https://www.acme.example.com/',
      phone: '+49 30 1',
      email: 'info@acme.example.com',
      country: 'Germany',
      city: 'Berlin',
      linkedin: 'https://www.linkedin.com/company/acme',
    });
  });

  it('keeps what the card shows and joins by the profile address before the name', () => {
    const row = card('Acme', { profileUrl: 'http://127.0.0.1:8000/expo/exhibitor/acme', country: 'Austria' });
    // The names differ here, so the join can succeed only through the relative url, which resolves
    // against BASE to the card's profileUrl.
    const texts = [list([{ url: '/expo/exhibitor/acme', item: { ...acme, name: 'Acme GmbH & Co. KG' } }])];
    joinLinkedData([row], texts, BASE);
    expect(row).toMatchObject({ country: 'Austria', website: 'https://www.acme.example.com/', company: 'Acme' });
  });

  it('reads an address on the page’s own site as the item’s page, never its website', () => {
    const [row] = [card('Acme GmbH')];
    joinLinkedData([row!], [list([{ item: { ...acme, url: '/expo/exhibitor/acme' } }])], BASE);
    expect(row).toMatchObject({ website: '', profileUrl: 'http://127.0.0.1:8000/expo/exhibitor/acme' });
  });

  it('joins nothing by a name two items share, nor from an organisation outside a list', () => {
    const rows = [card('Acme GmbH'), card('Fair Expo')];
    // Two items named Acme GmbH with different websites leave no way to choose, so the row stays
    // empty.
    const texts = [list([{ item: acme }, { item: { ...acme, url: 'https://other.example.com/' } }]), JSON.stringify({ '@type': 'Organization', name: 'Fair Expo', url: 'https://fair.example.org/' })];
    expect(joinLinkedData(rows, texts, BASE)).toBe(0);
    expect(rows.map((r) => r.website)).toEqual(['', '']);
    expect(linkedDataItems(['null', '[]', '"text"', list([{ name: '' }])])).toEqual([]);
  });
});
