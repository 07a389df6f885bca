// The exhibitor record: one fixed shape for every directory's records, the
// identity of an exhibitor, per-field coverage and the completeness score.
// Pure functions over plain data; no I/O.
import { decodeHTMLStrict } from 'entities';
import { CANONICAL, type RawRecord, type CanonicalField, type MappedField, type FieldMapping, type ExhibitorRow, type FieldCoverage } from './types.ts';
import { runToEnd, type Sliced } from './slices.ts';
import { isSocialHost } from './profile/text.ts';
export { CANONICAL } from './types.ts';
export type { RawRecord, CanonicalField, MappedField, FieldMapping, ExhibitorRow, FieldCoverage } from './types.ts';

export interface Rule {
  field: MappedField;
  /** Patterns in order; each a list of whole names compared without case. */
  patterns: string[][];
}

/**
 * The names each field goes by, compared without case and without "_", "-" or
 * spaces ("booth_number", "Booth-Number" and "BoothNumber" are one name), in
 * English and in the languages directories are commonly written in (German,
 * French, Spanish, Italian, Dutch, Portuguese, Chinese, Japanese, Korean). The lists may grow.
 */
export const RULES: readonly Rule[] = [
  {
    field: 'company',
    patterns: [
      [
        'company',
        'companyname',
        'exhibitor',
        'exhibitorname',
        'organisation',
        'organization',
        'organisationname',
        'organizationname',
        'orgname',
        'accountname',
        'brand',
        'displayname',
        // de, fr, es, it, nl, pt, zh
        'firma',
        'firmenname',
        'firmierung',
        'unternehmen',
        'aussteller',
        'ausstellername',
        'société',
        'societe',
        'raisonsociale',
        'nomsociete',
        'nomentreprise',
        'entreprise',
        'exposant',
        'nomexposant',
        'empresa',
        'nombreempresa',
        'expositor',
        'razonsocial',
        'azienda',
        'nomeazienda',
        'ragionesociale',
        'espositore',
        'bedrijf',
        'bedrijfsnaam',
        'standhouder',
        'nomedaempresa',
        '展商',
        '展商名称',
        '参展商',
        '参展商名称',
        '公司',
        '公司名称',
        '企业名称',
        '单位名称',
        '公司名稱',
        '展商名稱',
        '会社名',
        '企業名',
        '出展者名',
        '出展者',
        '出展社名',
        '회사명',
        '업체명',
        '기업명',
        '참가업체',
      ],
      // WordPress's own post columns (`post_title`) where a directory lists exhibitor posts.
      ['name', 'title', 'posttitle', 'nom', 'nombre', 'nome', 'naam', '名称'],
    ],
  },
  {
    field: 'booth',
    patterns: [
      [
        'booth',
        'boothnumber',
        'booths',
        'boothsdisplay',
        'boothdisplay',
        'boothno',
        'boothnr',
        'boothnum',
        'stand',
        'standnumber',
        'standno',
        'standnum',
        'stands',
        'location',
        'standnummer',
        'standnr',
        'standplatz',
        'numerostand',
        'numérostand',
        'numstand',
        'standnumero',
        '展位',
        '展位号',
        '摊位号',
        '展位號',
        '小間番号',
        'ブース番号',
        '부스번호',
        '부스',
      ],
    ],
  },
  {
    field: 'hall',
    patterns: [
      [
        'hall',
        'halls',
        'hallid',
        'hallname',
        'hallno',
        'hallnumber',
        'pavilion',
        'venuehall',
        'zone',
        'halle',
        'hallennummer',
        'hal',
        'pabellon',
        'pabellón',
        'padiglione',
        'pavillon',
        'hallnr',
        '展馆',
        '展厅',
        '馆号',
        'ホール',
        '전시관',
      ],
    ],
  },
  {
    field: 'country',
    patterns: [
      [
        'country',
        'countryname',
        'countrycode',
        'nation',
        'land',
        'pays',
        'pais',
        'país',
        'paese',
        'nazione',
        'herkunftsland',
        'countryiso',
        '国家',
        '国家地区',
        '国别',
        '國家',
        '国',
        '国名',
        '国・地域',
        '국가',
      ],
    ],
  },
  {
    field: 'city',
    patterns: [['city', 'town', 'cityname', 'locality', 'stadt', 'ort', 'ville', 'ciudad', 'localidad', 'citta', 'città', 'plaats', 'stad', 'woonplaats', 'cidade', '城市', '都市', '도시']],
  },
  {
    field: 'website',
    patterns: [
      [
        'website',
        'websites',
        'web',
        'websiteurl',
        'homepage',
        'urlwebsite',
        'companywebsite',
        'companyurl',
        'weburl',
        'site',
        'webseite',
        'internet',
        'internetadresse',
        'siteweb',
        'siteinternet',
        'sitioweb',
        'paginaweb',
        'sito',
        'sitoweb',
        'sitointernet',
        '网址',
        '网站',
        '官网',
        '網址',
        'ホームページ',
        'ウェブサイト',
        '홈페이지',
        '웹사이트',
      ],
    ],
  },
  {
    field: 'email',
    patterns: [
      [
        'email',
        'emails',
        'emailaddresses',
        'emailaddress',
        'contactemail',
        'mail',
        'emailadresse',
        'courriel',
        'adressemail',
        'correo',
        'correoelectronico',
        'posta',
        'postaelettronica',
        'emailadres',
        '邮箱',
        '电子邮件',
        '电子邮箱',
        'メールアドレス',
        'メール',
        '이메일',
      ],
    ],
  },
  {
    field: 'phone',
    patterns: [
      [
        'phone',
        'phones',
        'phonenumbers',
        'telephone',
        'tel',
        'phonenumber',
        'mobile',
        'contactphone',
        'telefon',
        'telefonnummer',
        'téléphone',
        'telefono',
        'teléfono',
        'telefoon',
        'telefoonnummer',
        'telefone',
        '电话',
        '联系电话',
        '手机',
        '電話',
        '電話番号',
        '전화번호',
        '전화',
      ],
    ],
  },
  {
    field: 'description',
    patterns: [
      [
        'description',
        'desc',
        'about',
        'profile',
        'summary',
        'companydescription',
        'bio',
        'overview',
        'shortdescription',
        'longdescription',
        'beschreibung',
        'firmenbeschreibung',
        'firmenprofil',
        'présentation',
        'presentation',
        'descripcion',
        'descripción',
        'descrizione',
        'beschrijving',
        'omschrijving',
        'descricao',
        'descrição',
        '简介',
        '公司简介',
        '企业简介',
        '描述',
        '会社概要',
        '企業概要',
        '説明',
        '회사소개',
        '소개',
      ],
    ],
  },
  {
    field: 'categories',
    patterns: [
      [
        'categories',
        'category',
        'sectors',
        'sector',
        'industry',
        'industries',
        'tags',
        'productcategories',
        'productgroups',
        'productgroup',
        'topics',
        'interests',
        'kategorien',
        'kategorie',
        'branche',
        'branchen',
        'produktgruppen',
        'warengruppen',
        'catégories',
        'secteurs',
        'secteur',
        'categorías',
        'categorias',
        'sectores',
        'categorie',
        'settori',
        'settore',
        'categorieën',
        'sectoren',
        'branches',
        '类别',
        '展品类别',
        '行业',
        '产品类别',
        'カテゴリー',
        'カテゴリ',
        '出展分野',
        '카테고리',
        '분야',
      ],
    ],
  },
  {
    field: 'logo',
    patterns: [['logo', 'logourl', 'image', 'imageurl', 'photo', 'thumbnail', 'avatar', 'picture', 'logopath', 'bild', 'imagen', 'immagine', 'afbeelding', '标志', '图片']],
  },
  {
    field: 'profileUrl',
    patterns: [['profileurl', 'detailurl', 'link', 'href', 'permalink', 'exhibitorurl', 'pageurl', 'slugurl']],
  },
  // Matched by substring instead of whole names (see keyMatches).
  { field: 'linkedin', patterns: [['linkedin']] },
];

// ---------------------------------------------------------------------------
// Rounding

/** num ÷ den rounded to the nearest whole number, halves up, in exact integer arithmetic. */
export function roundRatio(num: number, den: number): number {
  if (Number.isInteger(num) && Number.isInteger(den) && den > 0) return Math.floor((2 * num + den) / (2 * den));
  return roundHalfUp(num / den);
}

/**
 * Nearest whole number, halves up. The value is first settled to six decimals so
 * that a product such as 90 × 0.35 (31.499999999999996) counts as the half it is.
 */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.floor(Math.round(x * 1e6) / 1e6 + 0.5);
}

// ---------------------------------------------------------------------------
// Supporting functions

const TYPE_SUFFIX = /_(?:t|l|la|s|ss|i|is|b|txt|str|dt)$/i;
const EXH_PREFIX = /^exh(?=(?:name|desc|logo|id|url|web|email|phone|booth|country|city|hall|cat))/i;
/** The prefix content systems give their custom fields: Drupal's "field_", ACF's "acf_", Toolset's "wpcf-". */
const FIELD_PREFIX = /^(?:field|acf|wpcf)[_-](?=[a-z])/i;
/** The suffix Salesforce gives custom fields ("Booth__c", "Booth__pc" on person accounts), with a managed package's namespace before it ("expo__Booth__c"). */
const CUSTOM_SUFFIX = /^(?:[a-z][a-z0-9]*__)?([a-z][a-z0-9_]*?)__(?:c|pc)$/i;

/** A search engine's sub-field of a text field ("company.keyword", "name.raw"): the field itself. May grow. */
const SEARCH_SUBFIELD = /\.(?:keyword|raw|exact|sort|lowercase|ngram|autocomplete)$/i;

/** The part of a key after its last ".", without a search-engine type suffix, a custom-field prefix or an "exh" prefix. */
export function lastSegment(key: string): string {
  key = key.replace(SEARCH_SUBFIELD, '');
  const dot = key.lastIndexOf('.');
  let seg = dot >= 0 ? key.slice(dot + 1) : key;
  seg = seg.replace(CUSTOM_SUFFIX, '$1').replace(TYPE_SUFFIX, '').replace(FIELD_PREFIX, '');
  return seg.replace(EXH_PREFIX, '');
}

// ---------------------------------------------------------------------------
// Lengths of stored text. The one place that bounds what a directory or a page
// can put into a stored field: a single oversized value would otherwise travel
// with every save of the show and every state update that carries it.

/** The longest stored text field taken from outside; longer text is cut and ends in "…". */
export const MAX_TEXT_CHARS = 2000;
/** The longest stored address; a longer one is dropped (a cut address leads nowhere). */
export const MAX_ADDRESS_CHARS = 2048;
/** The longest logo kept inline as a data address. */
export const MAX_DATA_LOGO_CHARS = 64 * 1024;

/** Text cut to `max` characters, "…" in place of the rest. */
export function capText(text: string, max: number = MAX_TEXT_CHARS): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

/** An address as stored: "" when longer than `max`. */
export function capAddress(address: string, max: number = MAX_ADDRESS_CHARS): string {
  return address.length > max ? '' : address;
}

/** The record with every text value cut to the cap; the same object when nothing is too long. */
export function capRecord<T extends Record<string, unknown>>(record: T): T {
  let out: Record<string, unknown> | null = null;
  for (const key of Object.keys(record)) {
    const v = record[key];
    if (typeof v === 'string' && v.length > MAX_TEXT_CHARS) {
      out ??= { ...record };
      out[key] = capText(v);
    }
  }
  return (out as T | null) ?? record;
}

/**
 * A source value as one line of text: markup tags become spaces, character
 * references read as the characters they stand for (content systems hand out
 * "Smith &amp; Sons"), white space collapses.
 */
export function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text = String(value).replace(/<[^>]*>/g, ' ');
  if (text.includes('&')) text = decodeHTMLStrict(text);
  return text.replace(/\s+/g, ' ').trim();
}

/** True for a non-empty list, or any other value that is not empty, zero, false or absent. */
export function has(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

const HTTP_PREFIX = /^https?:\/\//i;
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;

/**
 * Whether an address, as a browser would read it, has no scheme or an http(s) one.
 * Browsers drop leading control characters and inner tabs and line breaks before
 * reading the scheme, so the check does too.
 */
function httpOrNoScheme(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- the leading C0 controls browsers drop
  const seen = value.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const m = SCHEME.exec(seen);
  return !m || /^https?$/i.test(m[1]);
}

function isHttpAddress(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- the leading C0 controls browsers drop
  return /^[\u0000-\u0020]*https?:/i.test(value.replace(/[\t\n\r]/g, ''));
}

/** A website address with an http or https scheme, or "". */
export function websiteOf(value: unknown): string {
  let v = clean(value);
  // Some platforms hand over a comma-separated list of links: the first is the site.
  const list = v.split(/\s*,\s*(?=https?:\/\/|www\.)/i);
  if (list.length > 1) v = list[0];
  if (!v || /\s/.test(v) || !v.includes('.')) return '';
  if (HTTP_PREFIX.test(v)) return v;
  // "javascript:…", "file:…", "mailto:…" and their kind are no website.
  if (!httpOrNoScheme(v)) return '';
  return 'https://' + v.replace(/^\/+/, '');
}

/** A link that leads nowhere else: a fragment, a script, a mail or phone link. */
const NO_SITE = /^(?:#|(?:javascript|vbscript|mailto|tel|sms|data|about|blob):)/i;
/** A link written relative to the page it is on. */
const RELATIVE = /^(?:\/(?!\/)|\.{1,2}\/|\?)/;

/**
 * A website that can be a company's own, or "". A fragment, a script, mail or
 * phone link, a link relative to the directory page and any address on one of
 * the `own` hosts (the directory's, its event platform's) is the directory
 * speaking of itself: placeholder links (`href="#"`) and profile pages are no
 * company's site, and as an identity they would make unrelated companies one.
 */
export function companyWebsite(value: unknown, own: readonly string[]): string {
  const text = clean(value);
  if (!text || NO_SITE.test(text) || RELATIVE.test(text)) return '';
  let site = websiteOf(text);
  if (!site && text.startsWith('//')) site = websiteOf('https:' + text);
  if (!site) return '';
  const host = domainOf(site);
  if (!host) return '';
  for (const address of own) if (address && domainOf(address) === host) return '';
  return site;
}

/**
 * A profile link resolved against the directory page, or "" for a link back to
 * that page itself (a placeholder `href="#"`, a fragment): opening it would read
 * the directory as if it were the exhibitor's page.
 */
export function profileLink(value: unknown, base: string): string {
  const link = absolutize(value, base);
  if (!link || !base) return link;
  const page = (u: string) => u.replace(/#.*$/, '');
  return page(link) === page(absolutize(base, base)) ? '' : link;
}

/** An address resolved against `base` as a browser resolves a link; only http(s) addresses survive. */
export function absolutize(url: unknown, base: string): string {
  const v = typeof url === 'string' ? url : clean(url);
  if (!v) return '';
  let resolved: string;
  try {
    resolved = new URL(v, base || undefined).href;
  } catch {
    return isHttpAddress(v) ? v : '';
  }
  return /^https?:/i.test(resolved) ? resolved : '';
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;
/** A value of a raw record, as a mapped key gives it. */
type RawValue = RawRecord[string];

/** The target of the first `scheme:` link written in a value's markup (`href="mailto:…"`), decoded, or "". */
function linkTarget(raw: string, scheme: string): string {
  const at = raw.toLowerCase().indexOf(scheme + ':');
  if (at < 0) return '';
  let end = at + scheme.length + 1;
  while (end < raw.length && !'"\'<>?&#'.includes(raw[end]) && end - at < 320) end++;
  const target = raw.slice(at + scheme.length + 1, end).trim();
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

/** The first e-mail address in a value: a `mailto:` link's in markup, else the first one written out ("a@x.com; b@y.com"). */
export function emailIn(value: RawValue): string {
  if (value === undefined || value === null) return '';
  const raw = typeof value === 'string' ? value : String(value);
  const linked = linkTarget(raw, 'mailto');
  if (EMAIL.test(linked)) return linked;
  // Word by word: an unanchored address pattern over a long value would go quadratic.
  for (const word of clean(raw).split(/[\s;,<>()[\]"']+/)) {
    const bare = word.replace(/^mailto:/i, '').replace(/[.:]+$/, '');
    if (bare.includes('@') && EMAIL.test(bare)) return bare;
  }
  return '';
}

const HREF_ATTRIBUTE = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const SRC_ATTRIBUTE = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/**
 * An address: the value as text, or in markup (`<a href="…">Visit our website</a>`, `<img src="…">`)
 * the first link's or picture's address, which its caption does not hold.
 */
function addressIn(value: RawValue, attribute: 'href' | 'src'): string {
  const text = clean(value);
  if (typeof value !== 'string' || !value.includes('<')) return text;
  // Only the start of a long value: the attribute's search must stay cheap on any markup.
  const m = (attribute === 'src' ? SRC_ATTRIBUTE : HREF_ATTRIBUTE).exec(value.slice(0, 8000));
  const target = m ? decodeHTMLStrict((m[1] ?? m[2] ?? '').trim()) : '';
  if (target && !/^(?:#|mailto:|tel:|javascript:)/i.test(target)) return target;
  // A caption is an address only when written as one ("acme.example.com"), never "Details".
  return /^[^\s.]+\.[^\s]+$/.test(text) ? text : '';
}

/** A phone number: a `tel:` link's in markup (its caption may be "Call us"), else the value as text. */
export function phoneIn(value: RawValue): string {
  if (value === undefined || value === null) return '';
  const raw = typeof value === 'string' ? value : String(value);
  const text = clean(raw).replace(/^tel:/i, '');
  const linked = linkTarget(raw, 'tel');
  const digits = (t: string) => t.replace(/\D/g, '');
  // The caption as the site formats it, when it is the same number.
  return /\d/.test(linked) && digits(linked) !== digits(text) ? linked : text;
}
const LINKEDIN = /linkedin\.com/i;
const MAX_DESCRIPTION = 1200;

// ---------------------------------------------------------------------------
// Mapping and normalisation

function own(record: RawRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A name as the tables compare it: lower case, without "_", "-" and spaces. */
function squash(name: string): string {
  return name.toLowerCase().replace(/[\s_-]+/g, '');
}

const squashedPatterns = new Map<readonly string[], ReadonlySet<string>>();

/** Whether a name is one of a pattern's names, as `squash` compares them. */
function inPattern(pattern: readonly string[], name: string): boolean {
  let set = squashedPatterns.get(pattern);
  if (!set) {
    set = new Set(pattern.map(squash));
    squashedPatterns.set(pattern, set);
  }
  return set.has(squash(name));
}

/**
 * Words before a field's own name that say whose the field is:
 * "exhibitorCompanyName", "companyEmail", "firmaTelefon", "mainCategory". May grow.
 */
const OWNER_PREFIX = /^(?:exhibitor|company|firm|firma|org|organi[sz]ation|vendor|member|participant|aussteller|exposant|main|primary)(?=.)/;

/** A key's last segment without an owner word before it ("companyEmail" → "email"), or "" when it has none. */
function unowned(key: string): string {
  const seg = squash(lastSegment(key));
  const rest = seg.replace(OWNER_PREFIX, '');
  return rest === seg ? '' : rest;
}

/** Words around a field's own name in a column's caption that say nothing of which field it is ("N° de stand", "Stand-Nr.", "Nom de la société"). May grow. */
const FILLER_WORDS: ReadonlySet<string> = new Set([
  'no',
  'nr',
  'nº',
  'num',
  'number',
  'numero',
  'numéro',
  'número',
  'nummer',
  'de',
  'du',
  'des',
  'del',
  'di',
  'da',
  'of',
  'the',
  'la',
  'le',
  'el',
  'il',
  'der',
  'die',
  'das',
  'van',
  'het',
  'code',
]);
/** Words that say "name" before or after a thing's own word ("Nom de la société", "Nombre de la empresa"). */
const NAME_WORDS: ReadonlySet<string> = new Set(['name', 'nom', 'nombre', 'nome', 'naam']);

/** The one word of a caption that names a field once the filler is gone, or "" when there are more or none. */
function captionWord(key: string): string {
  const words = lastSegment(key)
    .replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 1 && !FILLER_WORDS.has(w));
  if (words.length < 2) return words.length === 1 && words[0] !== squash(lastSegment(key)) ? words[0]! : '';
  const things = words.filter((w) => !NAME_WORDS.has(w));
  return things.length === 1 ? things[0]! : '';
}

/** Whether a key names a field by a pattern: its last segment, or with `owned` that segment without an owner word, or its caption's one word. */
function keyMatches(field: MappedField, key: string, pattern: string[], owned = false): boolean {
  if (field === 'linkedin') return !owned && (/linkedin/i.test(lastSegment(key)) || /linkedin/i.test(key));
  if (!owned) return inPattern(pattern, lastSegment(key));
  const rest = unowned(key);
  if (rest && inPattern(pattern, rest)) return true;
  const word = captionWord(key);
  return !!word && inPattern(pattern, word);
}

/**
 * Members that wrap one piece of text: `{"rendered": "Acme"}` (content systems),
 * `{"text": "B12"}`, `{"value": ...}`, `{"name": ...}`, `{"label": ...}`.
 */
export const TEXT_MEMBERS: readonly string[] = ['rendered', 'text', 'value', 'name', 'label'];

/** Fields whose value is free text, so that a key named after the field plus "name", "label"... still holds it. */
const TEXT_FIELDS: ReadonlySet<MappedField> = new Set(['company', 'booth', 'hall', 'country', 'city', 'description', 'categories']);
const TEXT_SUFFIX = /^(.+?)[_-]?(?:names?|labels?|texts?|values?|list)$/;
/** Words that name a company's own site inside a longer key ("linkToSite", "hyperLinkFieldValue", "webAddress"). */
const SITE_WORDS: ReadonlySet<string> = new Set(['site', 'website', 'homepage', 'web', 'www', 'hyperlink']);

/** Words that name a picture or a file, so that "webLogo" or "homepageBanner" is never the site. May grow. */
const MEDIA_WORDS: ReadonlySet<string> = new Set([
  'logo',
  'image',
  'img',
  'photo',
  'picture',
  'pic',
  'banner',
  'thumbnail',
  'thumb',
  'avatar',
  'icon',
  'cover',
  'background',
  'media',
  'video',
  'file',
  'pdf',
  'brochure',
  'document',
  'asset',
  'screenshot',
]);

/** The words of a key's last segment: camelCase humps and runs between "_", "-" and digits, lower-cased. */
function keyWords(key: string): string[] {
  const words = lastSegment(key)
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z]+/)
    .map((w) => w.toLowerCase())
    .filter(Boolean);
  // "hyperLink" is one word in the sense that matters.
  const joined = words.map((w, i) => (w === 'hyper' && words[i + 1] === 'link' ? 'hyperlink' : w));
  return joined;
}
/** Mapped source keys of this form read one member of every object in a list: "BoothInfos[].Booth". */
const LIST_MEMBER = /^(.*)\[\]\.([^.[\]]+)$/;
/** A record's own label, as floor plans give each booth its code. */
const OWN_LABEL = /^label(?:\.(?:rendered|text|value|name))?$/i;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The objects of a list that the network capture wrote as JSON text. That text
 * is cut at 400 characters, so a cut list gives the elements that are whole.
 */
export function objectList(value: unknown): Record<string, unknown>[] | null {
  if (Array.isArray(value)) return value.filter(isPlainRecord);
  if (typeof value !== 'string' || !/^\s*\[\s*\{/.test(value)) return null;
  const parse = (text: string): Record<string, unknown>[] | null => {
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter(isPlainRecord) : null;
    } catch {
      return null;
    }
  };
  const whole = parse(value);
  if (whole) return whole;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let lastEnd = -1;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 1 && c === '}') lastEnd = i;
    }
  }
  return lastEnd < 0 ? null : parse(value.slice(0, lastEnd + 1) + ']');
}

/** A member's value as text: scalars as written, an object by its one text member, else by its best text member (a hall `{type, id, name}` by its name). */
function memberText(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  if (isPlainRecord(v)) {
    const texts = Object.entries(v).filter(([, x]) => typeof x === 'string' || typeof x === 'number');
    if (texts.length === 1 && TEXT_MEMBERS.includes(texts[0][0].toLowerCase())) return String(texts[0][1]);
    for (const name of NESTED_TEXT_MEMBERS) {
      const hit = texts.find(([k, x]) => k.toLowerCase() === name && typeof x === 'string' && x.trim() !== '');
      if (hit) return String(hit[1]);
    }
  }
  return '';
}

/** Whether a name (a key's last segment) belongs to a field's pattern, directly or as "<word>Name"-style text. */
function nameMatches(field: MappedField, name: string, pattern: string[]): boolean {
  const seg = squash(lastSegment(name));
  if (inPattern(pattern, seg)) return true;
  if (!TEXT_FIELDS.has(field)) return false;
  const stem = TEXT_SUFFIX.exec(seg)?.[1];
  return !!stem && inPattern(pattern, stem);
}

/** The member of a list's objects that holds a field, by the field's patterns in order. */
function memberFor(field: MappedField, members: readonly string[]): string | null {
  const rule = RULES.find((r) => r.field === field);
  if (!rule || field === 'linkedin') return null;
  for (const pattern of rule.patterns) {
    const hit = members.find((m) => nameMatches(field, m, pattern));
    if (hit) return hit;
  }
  return null;
}

/** Whether a member is named after a field other than `field` ("hall" beside a booth's "number"). */
function namesOtherField(member: string, field: MappedField): boolean {
  return RULES.some((r) => r.field !== field && r.field !== 'linkedin' && r.patterns.some((p) => inPattern(p, lastSegment(member))));
}

/** The best text member (`NESTED_TEXT_MEMBERS`) of a list's objects that holds several texts each, named after no other field; null when they hold one. */
function textMemberFor(field: MappedField, list: readonly RawRecord[], members: readonly string[]): string | null {
  if (!TEXT_FIELDS.has(field) || list.every((el) => Object.values(el).filter((x) => typeof x === 'string' && x.trim() !== '').length <= 1)) return null;
  for (const name of NESTED_TEXT_MEMBERS) {
    const hit = members.find((m) => m.toLowerCase() === name && !namesOtherField(m, field));
    if (hit) return hit;
  }
  return null;
}

/** A list of objects read for one field: the member that holds the field, else each object's one text member. */
function listText(list: readonly Record<string, unknown>[], field: MappedField, member?: string): string {
  const members: string[] = [];
  for (const el of list) for (const k of Object.keys(el)) if (!members.includes(k)) members.push(k);
  // A list of booths ({hall, number}) names no member "booth": its text member that no other field names holds it.
  const pick = member ?? memberFor(field, members) ?? textMemberFor(field, list, members) ?? (ADDRESS_FIELDS.has(field) ? (members.find((m) => ADDRESS_MEMBERS.has(m.toLowerCase())) ?? null) : null);
  const parts: string[] = [];
  for (const el of list) {
    let text = '';
    if (pick) text = memberText(Object.prototype.hasOwnProperty.call(el, pick) ? el[pick] : undefined);
    else {
      const texts = Object.values(el).filter((x) => typeof x === 'string' && x.trim() !== '');
      if (texts.length === 1) text = String(texts[0]);
    }
    // Two booths in one hall show the hall once.
    if (text.trim() !== '' && !parts.includes(text.trim())) parts.push(text.trim());
  }
  return parts.join('; ');
}

/** A mapped key of this form is an address built from the record's members: "https://expo.example/exhibitor/{slug}/". */
const LINK_TEMPLATE = /\{([^{}]+)\}/g;

/** The address a link template gives a record, each member written into it as a path segment; "" when one is empty. */
function fillTemplate(raw: RawRecord, template: string): string {
  let empty = false;
  const link = template.replace(LINK_TEMPLATE, (_, name: string) => {
    const v = clean(own(raw, name));
    if (!v) empty = true;
    return encodeURIComponent(v);
  });
  return empty ? '' : link;
}

/**
 * The record's own profile address as the page links it, when the record gives only a piece of
 * it (a slug, an id): the link of the page's row of the same company with that piece in place of
 * one of its path segments, as a template ("https://expo.example/aussteller/{slug}/"). The form
 * most records agree on, from three up; null when none.
 */
export function profileTemplate(records: readonly RawRecord[], mapping: FieldMapping, pageRows: readonly (Pick<ExhibitorRow, 'company'> & Partial<Pick<ExhibitorRow, 'profileUrl'>>)[]): string | null {
  if (!mapping.company) return null;
  const fold = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();
  const links = new Map<string, string>();
  for (const r of pageRows) if (r.company && r.profileUrl && /^https?:/i.test(r.profileUrl)) links.set(fold(r.company), r.profileUrl);
  if (links.size < 3) return null;
  const votes = new Map<string, number>();
  let matched = 0;
  for (const raw of records.slice(0, 60)) {
    const link = links.get(fold(clean(readField(raw, mapping.company, 'company'))));
    if (!link) continue;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      continue;
    }
    matched++;
    const steps = url.pathname.split('/');
    const seen = new Set<string>();
    for (const [key, value] of Object.entries(raw)) {
      const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
      if (!text || /[{}]/.test(key) || !/^[\p{L}\p{N}._~-]{2,200}$/u.test(text)) continue;
      const at = steps.findIndex((step) => step !== '' && decodeURIComponent(step) === text);
      if (at < 0) continue;
      const template = url.origin + [...steps.slice(0, at), `{${key}}`, ...steps.slice(at + 1)].join('/');
      if (seen.has(template)) continue;
      seen.add(template);
      votes.set(template, (votes.get(template) ?? 0) + 1);
    }
  }
  const best = [...votes].sort((a, b) => b[1] - a[1])[0];
  return best && best[1] >= 3 && best[1] * 2 >= matched ? best[0] : null;
}

/** The fields a page's rows show that a nameless key may be learned for. */
const SHOWN_FIELDS = ['company', 'booth', 'hall', 'country', 'city', 'website'] as const;

/** A field's value as the page's rows and the records are compared: a site by its domain, else folded text. */
function shownValue(field: (typeof SHOWN_FIELDS)[number], value: string): string {
  return field === 'website' ? domainOf(value) : value.toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The fields the page's rows show, learned for keys that name nothing (DataTables' arrays by column,
 * "column 2"; keys of no language): a field goes to the key whose values are the page's values of
 * it for three records or more, and for nearly all of the fewer of the records holding one and the
 * rows showing one. Only fields the mapping lacks, only keys it does not use.
 */
export function mappingFromPage(records: readonly RawRecord[], mapping: FieldMapping, pageRows: readonly Partial<Pick<ExhibitorRow, (typeof SHOWN_FIELDS)[number]>>[]): FieldMapping {
  const out: FieldMapping = { ...mapping };
  const sample = records.slice(0, 60);
  const used = new Set(Object.values(out));
  const keys: string[] = [];
  for (const raw of sample) for (const k of Object.keys(raw)) if (!used.has(k) && !keys.includes(k)) keys.push(k);
  // Each key's values read once, as text and as a site's domain.
  const texts = new Map<string, { text: string[]; site: string[] }>();
  for (const key of keys) {
    const text: string[] = [];
    const site: string[] = [];
    for (const raw of sample) {
      const value = readField(raw, key, 'company');
      text.push(shownValue('company', clean(value)));
      site.push(shownValue('website', websiteOf(addressIn(value, 'href'))));
    }
    texts.set(key, { text, site });
  }
  for (const field of SHOWN_FIELDS) {
    if (out[field]) continue;
    const values = pageRows.map((r) => shownValue(field, String(r[field] ?? ''))).filter(Boolean);
    if (values.length < 3) continue;
    const shown = new Set(values);
    let best = '';
    let bestHits = 0;
    for (const key of keys) {
      if (used.has(key)) continue;
      const read = field === 'website' ? texts.get(key)!.site : texts.get(key)!.text;
      const filled = read.filter(Boolean).length;
      const hits = read.filter((v) => v && shown.has(v)).length;
      // The page may show only some of the records (its first page), or the records only some of its rows.
      if (hits >= 3 && hits * 5 >= Math.min(filled, values.length) * 4 && hits > bestHits) {
        best = key;
        bestHits = hits;
      }
    }
    if (best) {
      out[field] = best;
      used.add(best);
    }
  }
  return out;
}

/**
 * A batch's mapping with what the page's own rows tell: keys that name nothing learned from the
 * values the rows show (`mappingFromPage`, when no key names the company or the booth), and a
 * profile link built the way the rows link (`profileTemplate`, when no key gives one).
 */
export function mappingWithPage(
  records: readonly RawRecord[],
  pageRows: readonly (Partial<Pick<ExhibitorRow, (typeof SHOWN_FIELDS)[number] | 'profileUrl'>> & { company: string })[] | null,
): FieldMapping {
  let mapping = buildMapping(records);
  if (!pageRows?.length) return mapping;
  if (!mapping.company && !mapping.booth) mapping = mappingFromPage(records, mapping, pageRows);
  const template = mapping.profileUrl ? null : profileTemplate(records, mapping, pageRows);
  return template ? { ...mapping, profileUrl: template } : mapping;
}

/** The value a mapped key gives a field: as stored, a list of objects by its matching member. */
export function readField(raw: RawRecord, key: string, field: MappedField): unknown {
  if (!Object.prototype.hasOwnProperty.call(raw, key) && key.includes('{')) return fillTemplate(raw, key);
  if (Object.prototype.hasOwnProperty.call(raw, key)) {
    const v = raw[key];
    const list = typeof v === 'string' ? objectList(v) : null;
    return list ? listText(list, field) : v;
  }
  const m = LIST_MEMBER.exec(key);
  if (!m) return undefined;
  const list = objectList(own(raw, m[1]));
  return list ? listText(list, field, m[2]) : undefined;
}

/**
 * Members that carry the text of a nested object, best first: `country: {code,
 * name}` reads as its name, `booth: {id, number}` as its number, `stand:
 * {__typename, label}` as its label.
 */
export const NESTED_TEXT_MEMBERS: readonly string[] = ['name', 'displayname', 'display_name', 'label', 'text', 'value', 'title', 'rendered', 'number', 'no', 'code'];
/** Members that wrap a text itself, not a named thing's name or code. */
const WRAPPED_TEXT: ReadonlySet<string> = new Set(['text', 'value', 'rendered']);
/** Fields whose values are things with names of their own, so that "country.name" is a country and never a company. */
const NAMED_THINGS: ReadonlySet<MappedField> = new Set(['booth', 'hall', 'country', 'city', 'categories']);
/** An API's resource name ("organizations/123", "events/e1/exhibitors/42"): an address, not a name. */
const RESOURCE_NAME = /^[a-z][A-Za-z0-9]*\/[^\s/]+(?:\/[a-z][A-Za-z0-9]*\/[^\s/]+)*$/;

/** The field other than `field` whose object a key is the text member of ("country.name" → country), or null. */
/** The members of a link object that hold its address. */
const LINK_MEMBERS: ReadonlySet<string> = new Set(['url', 'href', 'link', 'uri']);

/**
 * Whether a key is a member of an object named for the website: a link value
 * with its address and its own caption (SharePoint's `Website: {Url,
 * Description}`), whose caption is no description of the company.
 */
function inSiteLink(key: string): boolean {
  const dot = key.lastIndexOf('.');
  return dot > 0 && keyWords(key.slice(0, dot)).some((w) => SITE_WORDS.has(w));
}

/** Fields whose objects hold parts of one contact value: a phone's `countryCode` is no country. */
const CONTACT_FIELDS: readonly MappedField[] = ['phone', 'email'];

/** Whether a key is a member of an object named after a contact field other than `field` ("phone.countryCode"). */
function inContact(key: string, field: MappedField): boolean {
  const dot = key.lastIndexOf('.');
  if (dot < 0) return false;
  const parent = lastSegment(key.slice(0, dot));
  return RULES.some((r) => r.field !== field && CONTACT_FIELDS.includes(r.field) && r.patterns.some((p) => inPattern(p, parent)));
}

function ownerOf(key: string, field: MappedField): MappedField | null {
  const dot = key.lastIndexOf('.');
  if (dot < 0 || !NESTED_TEXT_MEMBERS.includes(lastSegment(key).toLowerCase())) return null;
  const parent = lastSegment(key.slice(0, dot)).toLowerCase();
  for (const rule of RULES) {
    if (rule.field === field || !NAMED_THINGS.has(rule.field)) continue;
    if (rule.patterns.some((p) => inPattern(p, parent))) return rule.field;
  }
  return null;
}

/** Fields whose value is an address. */
const ADDRESS_FIELDS: ReadonlySet<MappedField> = new Set(['logo', 'website', 'profileUrl']);
/** Members of an object that hold the address it stands for (Storyblok's assets give a `filename`). May grow. */
const ADDRESS_MEMBERS: ReadonlySet<string> = new Set(['url', 'src', 'href', 'uri', 'link', 'original', 'path', 'filename']);
/** Names of a record's own address, which may be its site or its page here. */
const BARE_URL: ReadonlySet<string> = new Set(['url', 'uri', 'externalurl', 'weblink']);
/** An address of a picture file. */
const IMAGE_FILE = /\.(?:png|jpe?g|gif|svg|webp|avif|ico)(?:[?#]|$)/i;

/** Whether a value reads as a booth code: short, with a digit in it ("A2", "1045", "H3-C12"). */
function boothLike(v: unknown): boolean {
  const t = clean(v);
  return t.length > 0 && t.length <= 16 && /\d/.test(t);
}

/** From a batch of raw records to canonical field → source key, judged on the first 60 records. */
export function buildMapping(rows: readonly RawRecord[]): FieldMapping {
  const sample = rows.slice(0, 60).filter((r): r is RawRecord => !!r && typeof r === 'object');
  const order: string[] = [];
  const fill = new Map<string, number>();
  for (const rec of sample) {
    for (const key of Object.keys(rec)) {
      if (!fill.has(key)) {
        fill.set(key, 0);
        order.push(key);
      }
      const v = rec[key];
      if (v !== '' && v !== undefined && v !== null) fill.set(key, fill.get(key)! + 1);
    }
  }
  const segments = (k: string) => k.split('.').length;
  const taken = new Set<string>();
  const mapping: FieldMapping = {};
  const choose = (field: MappedField, candidates: string[], fills: Map<string, number>) => {
    // Array.prototype.sort is stable, so first-seen order breaks the last ties.
    candidates.sort((a, b) => segments(a) - segments(b) || fills.get(b)! - fills.get(a)!);
    mapping[field] = candidates[0];
    taken.add(candidates[0]);
  };
  const filledWith = (key: string, test: (v: unknown) => boolean): boolean => {
    let filled = 0;
    let good = 0;
    for (const rec of sample) {
      const v = rec[key];
      if (v === '' || v === undefined || v === null) continue;
      filled++;
      if (test(v)) good++;
    }
    return filled > 0 && good * 2 >= filled;
  };
  /** Whether most filled values of a key are resource names, which no company is called. */
  const resourceNames = (key: string): boolean => filledWith(key, (v) => typeof v === 'string' && RESOURCE_NAME.test(v.trim()));
  /** Keys a field may take: not another named thing's text, nothing of a link object but for the website, and for the company no resource name. */
  const fits = (field: MappedField, key: string): boolean =>
    !ownerOf(key, field) && !inContact(key, field) && (field === 'website' || !inSiteLink(key)) && (field !== 'company' || !resourceNames(key));
  for (const rule of RULES) {
    for (const pattern of rule.patterns) {
      const named = (owned: boolean) => order.filter((k) => !taken.has(k) && fill.get(k)! >= 1 && keyMatches(rule.field, k, pattern, owned) && fits(rule.field, k));
      let candidates = named(false);
      // "companyEmail" is the e-mail; a profile link is never read through an owner word ("companyLink" is its site).
      if (candidates.length === 0 && rule.field !== 'profileUrl') candidates = named(true);
      if (candidates.length === 0) continue;
      choose(rule.field, candidates, fill);
      break;
    }
  }
  if (Object.keys(mapping).length === RULES.length) return mapping;

  // Fields that no key names directly may still be plain to see in the record:
  // a wrapped text ("title.rendered"), a "<field>Name" key, a member of a list of
  // objects ("BoothInfos[].Booth"), a key that names a site. These are tried only
  // after every field has had its direct pick, so a direct pick never changes.
  const stringMembers = new Map<string, Set<string>>();
  for (const rec of sample) {
    for (const [k, v] of Object.entries(rec)) {
      const dot = k.lastIndexOf('.');
      if (dot < 0 || typeof v !== 'string' || v === '') continue;
      const parent = k.slice(0, dot);
      if (!stringMembers.has(parent)) stringMembers.set(parent, new Set());
      stringMembers.get(parent)!.add(k);
    }
  }
  /** The names a key reads as: its own last segment, then each object it is the one text of. */
  const readings = (key: string): string[] => {
    const out = [key];
    let cur = key;
    for (;;) {
      const dot = cur.lastIndexOf('.');
      if (dot < 0 || !TEXT_MEMBERS.includes(lastSegment(cur).toLowerCase())) break;
      const parent = cur.slice(0, dot);
      const texts = stringMembers.get(parent);
      if (texts && [...texts].some((t) => t !== cur)) break;
      out.push(parent);
      cur = parent;
    }
    return out;
  };
  const listFill = new Map<string, number>();
  const listKeys: string[] = [];
  for (const key of order) {
    for (const rec of sample) {
      const list = objectList(rec[key]);
      if (!list) continue;
      const seen = new Set<string>();
      for (const el of list) {
        for (const [m, v] of Object.entries(el)) {
          if (seen.has(m) || memberText(v).trim() === '') continue;
          seen.add(m);
          const name = key + '[].' + m;
          if (!listFill.has(name)) {
            listFill.set(name, 0);
            listKeys.push(name);
          }
          listFill.set(name, listFill.get(name)! + 1);
        }
      }
    }
  }
  const allFill = new Map([...fill, ...listFill]);
  for (const rule of RULES) {
    const field = rule.field;
    if (mapping[field] || field === 'linkedin') continue;
    for (const pattern of rule.patterns) {
      const plain = order.filter((k) => !taken.has(k) && fill.get(k)! >= 1 && fits(field, k) && readings(k).some((r) => nameMatches(field, r, pattern)));
      // A list another field took still gives its members named after this one ("booths[].hall" beside the booths).
      const members = listKeys.filter((k) => {
        const member = k.slice(k.indexOf('[].') + 3);
        return !taken.has(k) && nameMatches(field, member, pattern) && (!taken.has(k.slice(0, k.indexOf('[].'))) || inPattern(pattern, lastSegment(member)));
      });
      const candidates = [...plain, ...members];
      if (candidates.length === 0) continue;
      choose(field, candidates, allFill);
      break;
    }
  }
  // A nested object named after a field reads as its text member, best member first:
  // "country.name" before "country.code", "booth.number", "stand.label".
  const memberRank = (k: string) => NESTED_TEXT_MEMBERS.indexOf(lastSegment(k).toLowerCase());
  for (const rule of RULES) {
    const field = rule.field;
    if (mapping[field] || field === 'linkedin' || (!TEXT_FIELDS.has(field) && !CONTACT_FIELDS.includes(field))) continue;
    for (const pattern of rule.patterns) {
      const nested = order.filter((k) => {
        const dot = k.lastIndexOf('.');
        // A "profile" or "about" object holds a thing with a name of its own: its text, never its name, is the description.
        const member = field !== 'description' || WRAPPED_TEXT.has(lastSegment(k).toLowerCase());
        return !taken.has(k) && dot > 0 && fill.get(k)! >= 1 && memberRank(k) >= 0 && member && fits(field, k) && nameMatches(field, k.slice(0, dot), pattern);
      });
      if (nested.length === 0) continue;
      nested.sort((a, b) => memberRank(a) - memberRank(b) || segments(a) - segments(b) || fill.get(b)! - fill.get(a)!);
      mapping[field] = nested[0];
      taken.add(nested[0]);
      break;
    }
  }
  // A picture or link given as an object of its own, read by its address: "logo.url",
  // "image.src", "logo.data.attributes.url" (Strapi's media relation).
  for (const field of ['logo', 'profileUrl'] as const) {
    if (mapping[field]) continue;
    const rule = RULES.find((r) => r.field === field)!;
    for (const pattern of rule.patterns) {
      const held = order.filter((k) => {
        const steps = k.split('.');
        return !taken.has(k) && steps.length > 1 && fill.get(k)! >= 1 && ADDRESS_MEMBERS.has(steps.at(-1)!.toLowerCase()) && steps.slice(0, -1).some((step) => inPattern(pattern, lastSegment(step)));
      });
      if (held.length) {
        choose(field, held, fill);
        break;
      }
    }
  }
  /** Whether a key's filled values are mostly different from each other, as codes and addresses are. */
  const distinct = (key: string): boolean => {
    const values = sample.map((rec) => clean(rec[key])).filter((v) => v !== '');
    return new Set(values).size * 5 >= values.length * 4;
  };
  if (!mapping.website) {
    const named = (k: string) =>
      (keyWords(k).some((w) => SITE_WORDS.has(w)) || (inSiteLink(k) && LINK_MEMBERS.has(lastSegment(k).toLowerCase()))) && !k.split('.').some((step) => keyWords(step).some((w) => MEDIA_WORDS.has(w)));
    const site = order.filter((k) => !taken.has(k) && fill.get(k)! >= 1 && named(k) && filledWith(k, (v) => !String(v).includes('@') && !IMAGE_FILE.test(String(v)) && websiteOf(v) !== ''));
    if (site.length) choose('website', site, fill);
  }
  // A record's bare "url" (schema.org's Organization url, a search index's) is its site when it
  // leads to a different host for nearly every record: a profile page or a picture shares one.
  if (!mapping.website) {
    const logoRule = RULES.find((r) => r.field === 'logo')!;
    const picture = (k: string) => k.split('.').some((step) => logoRule.patterns.some((p) => inPattern(p, lastSegment(step))) || keyWords(step).some((w) => MEDIA_WORDS.has(w)));
    const hosts = (k: string) => {
      const values = sample.map((rec) => clean(rec[k])).filter((v) => v !== '');
      const absolute = values.filter((v) => HTTP_PREFIX.test(v) && !IMAGE_FILE.test(v));
      // Hosts that differ say so only over several records.
      return absolute.length >= 3 && absolute.length * 2 > values.length && new Set(absolute.map(domainOf)).size * 5 >= absolute.length * 4;
    };
    const bare = order.filter((k) => !taken.has(k) && fill.get(k)! >= 1 && BARE_URL.has(squash(lastSegment(k))) && !picture(k) && hosts(k));
    if (bare.length) choose('website', bare, fill);
  }
  // An e-mail address or a phone number behind a link in a markup field ("contact": "<a
  // href=\"mailto:…\">Write to us</a> <a href=\"tel:…\">Call</a>"), or addresses under a name no
  // table holds: the values say what they are. One such field may give both.
  if (!mapping.email) {
    // Mostly different addresses: one the records share (an editor's, the organiser's) is nobody's own.
    const personal = (k: string) => {
      const found = sample.map((rec) => emailIn(rec[k])).filter((v) => v !== '');
      return found.length > 0 && new Set(found).size * 5 >= found.length * 4;
    };
    const mail = order.filter((k) => !taken.has(k) && fill.get(k)! >= 1 && filledWith(k, (v) => emailIn(v) !== '') && personal(k));
    if (mail.length) choose('email', mail, fill);
  }
  if (!mapping.phone) {
    const tel = order.filter((k) => (!taken.has(k) || k === mapping.email) && fill.get(k)! >= 1 && filledWith(k, (v) => typeof v === 'string' && /\d/.test(linkTarget(v, 'tel'))));
    if (tel.length) choose('phone', tel, fill);
  }
  // A floor plan lists booths: each record is a booth, labelled with its code,
  // and carries the name of the exhibitor that took it.
  if (!mapping.booth && mapping.company) {
    const label = order.filter((k) => !taken.has(k) && fill.get(k)! >= 1 && OWN_LABEL.test(k) && (!k.includes('.') || readings(k).length > 1) && filledWith(k, boothLike) && distinct(k));
    if (label.length) choose('booth', label, fill);
  }
  return mapping;
}

/**
 * Whether the booth is read from the record's own label, which makes every
 * record a booth of a floor plan: one without an exhibitor's name is unsold.
 */
export function boothListMapping(mapping: FieldMapping): boolean {
  return typeof mapping.booth === 'string' && OWN_LABEL.test(mapping.booth);
}

/**
 * Whether a normalised row is an exhibitor: it has a company or a booth, and a
 * booth of a floor plan (see `boothListMapping`) needs the exhibitor's name.
 */
export function isExhibitor(row: Pick<ExhibitorRow, 'company' | 'booth'>, mapping: FieldMapping): boolean {
  if (row.company) return true;
  return !!row.booth && !boothListMapping(mapping);
}

/** The most profiles on social networks a row keeps. */
const MAX_SOCIALS = 8;

/** The record's addresses on social networks (`socials.twitter`, `instagram`, `facebookUrl`...), each once, in the record's order. */
function socialsIn(raw: RawRecord): string[] {
  const out: string[] = [];
  for (const value of Object.values(raw)) {
    if (typeof value !== 'string' || !/^\s*https?:\/\//i.test(value) || value.length > MAX_ADDRESS_CHARS * 2) continue;
    for (const piece of value.split(/\s*;\s*/)) {
      const address = piece.trim();
      if (out.length < MAX_SOCIALS && /^https?:\/\/\S+$/i.test(address) && isSocialHost(domainOf(address)) && !out.includes(address)) out.push(address);
    }
  }
  return out;
}

/** A hall named inside a booth's text ("Hall 4, Stand A12", "Halle 4 / Stand A12", "Hall4-B12"). */
const HALL_IN_BOOTH = /\b(?:hall|halle|hal|pavilion|pavillon|padiglione|pabell[oó]n)(?![a-zà-ÿ])\s*\w[\w-]*/i;

/**
 * One exhibitor row from one raw record: the listing fields and the record
 * itself. `ownHosts`: addresses of the directory's platform (its API), besides
 * `baseUrl`, that no company website lies on.
 */
export function normalizeRow(raw: RawRecord, mapping: FieldMapping, baseUrl: string, ownHosts: readonly string[] = []): ExhibitorRow {
  // A mapping may come back from stored data: only the canonical fields of it are read.
  const text = {} as Record<MappedField, string>;
  for (const field of CANONICAL) {
    if (field === 'socials') continue;
    const key = Object.prototype.hasOwnProperty.call(mapping, field) ? mapping[field] : undefined;
    const value = typeof key === 'string' ? readField(raw, key, field) : undefined;
    text[field] =
      field === 'email' ? emailIn(value) : field === 'phone' ? phoneIn(value) : ADDRESS_FIELDS.has(field) || field === 'linkedin' ? addressIn(value, field === 'logo' ? 'src' : 'href') : clean(value);
  }
  for (const field of ['company', 'booth', 'hall', 'country', 'city', 'phone', 'categories', 'email'] as const) text[field] = capText(text[field]);

  const booth = text.booth.replace(/randomstring/gi, '').trim();
  const logoText = text.logo;
  const logo = /^data:image\//i.test(logoText) ? capAddress(logoText, MAX_DATA_LOGO_CHARS) : capAddress(absolutize(logoText, baseUrl));
  let linkedin = text.linkedin;
  if (!LINKEDIN.test(linkedin) || !httpOrNoScheme(linkedin)) linkedin = '';
  let description = text.description;
  if (description.length > MAX_DESCRIPTION) description = description.slice(0, MAX_DESCRIPTION) + '…';
  let hall = text.hall;
  if (!hall) hall = HALL_IN_BOOTH.exec(booth)?.[0] ?? '';

  return {
    company: text.company,
    booth,
    hall,
    country: text.country,
    city: text.city,
    website: capAddress(companyWebsite(text.website, [baseUrl, ...ownHosts])),
    email: EMAIL.test(text.email) ? text.email : '',
    phone: text.phone,
    description,
    categories: text.categories,
    logo,
    profileUrl: capAddress(profileLink(text.profileUrl, baseUrl)),
    linkedin: capAddress(linkedin),
    socials: socialsIn(raw),
    raw: capRecord(raw),
  };
}

// ---------------------------------------------------------------------------
// Countries named in a row's text

/** Region codes that name no country. */
const NOT_COUNTRIES = new Set(['AC', 'CP', 'CQ', 'DG', 'EA', 'EU', 'EZ', 'IC', 'QO', 'TA', 'UN', 'XA', 'XB', 'ZZ']);
const COUNTRY_LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'nl', 'pt'];
/** Short and older names that lists use besides the standard ones. */
const COUNTRY_ALIASES = [
  'USA',
  'U.S.A.',
  'US',
  'UK',
  'U.K.',
  'Great Britain',
  'England',
  'Scotland',
  'Wales',
  'Northern Ireland',
  'Turkey',
  'Czech Republic',
  'Korea',
  'South Korea',
  'Russia',
  'Holland',
  'UAE',
  'Vietnam',
];
let countryNames: Map<string, string> | null = null;

/** Lower-case country name → the name as written, in the languages directories are commonly shown in. */
function countries(): Map<string, string> {
  if (countryNames) return countryNames;
  const names = new Map<string, string>();
  for (const lang of COUNTRY_LANGUAGES) {
    let display: Intl.DisplayNames;
    try {
      display = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' });
    } catch {
      continue;
    }
    for (let a = 65; a <= 90; a++) {
      for (let b = 65; b <= 90; b++) {
        const code = String.fromCharCode(a, b);
        if (NOT_COUNTRIES.has(code)) continue;
        const name = display.of(code);
        if (name && !names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
      }
    }
  }
  for (const alias of COUNTRY_ALIASES) if (!names.has(alias.toLowerCase())) names.set(alias.toLowerCase(), alias);
  countryNames = names;
  return names;
}

/**
 * The country a row's visible text names: a line (or a piece between "·",
 * "|" or "/") that is a country's name, or ends one after a comma ("Lyon,
 * France"). The company's own name never counts. "" when none.
 */
export function countryIn(text: string, company = ''): string {
  const names = countries();
  const own = company.trim().toLowerCase();
  // Lines, a table row's cells (tab-separated in its rendered text) and pieces between separators.
  for (const line of text.split(/\r?\n|\t|\s[·|•/–—]\s/)) {
    // A flag before the name ("🇩🇪 Germany") is the name again.
    const piece = line.replace(/^(?:[\u{1F1E6}-\u{1F1FF}]{2}\s*)+/u, '').trim();
    if (!piece || piece.length > 80 || piece.toLowerCase() === own) continue;
    const whole = names.get(piece.toLowerCase().replace(/^(?:country|land|pays|país|paese)\s*:\s*/i, ''));
    if (whole) return whole;
    const tail = piece.split(',').at(-1)!.trim().toLowerCase();
    if (piece.includes(',') && names.has(tail)) return names.get(tail)!;
  }
  return '';
}

/** A record's own id keys, best first. */
const OWN_ID_KEYS: readonly string[] = ['id', '_id', 'uuid', 'objectid', 'exhibitorid', 'exhibitor_id', 'exhibitoruuid', 'companyid', 'company_id'];
/** Keys by which a side list names the exhibitor a record belongs to: "exhibitorId", "exhibitor.id", "company_uuid". */
const REFERENCE_KEY = /(?:^|\.)(?:exhibitor|company|organi[sz]ation|org|account|participant|vendor|partner)(?:[._]?(?:id|uuid|key))$/i;
/** Fields a side list keyed by exhibitor id may give its exhibitors' rows. */
const JOINED_FIELDS = ['booth', 'hall'] as const;

/** Whether a (flattened) key names the exhibitor its record belongs to by id. */
export function refersToExhibitor(key: string): boolean {
  return REFERENCE_KEY.test(key);
}

function idText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? String(v).trim() : '';
}

/**
 * Fills the booth and hall of rows from a side list that names each row's
 * exhibitor by id (a booths or stands resource: `[{exhibitorId, standNumber,
 * hall}]`), where the rows lack them. The side list counts only when most rows
 * that carry an id are named in it. Answers the number of rows filled.
 */
export function joinById(rows: readonly ExhibitorRow[], side: readonly RawRecord[]): number {
  if (!rows.length || !side.length) return 0;
  const first = side.find((r) => r && typeof r === 'object') ?? {};
  const ref = Object.keys(first).find(refersToExhibitor) ?? side.map((r) => Object.keys(r ?? {}).find(refersToExhibitor)).find(Boolean);
  if (!ref) return 0;
  const mapping = buildMapping(side.map((r) => Object.fromEntries(Object.entries(r ?? {}).filter(([k]) => k !== ref))));
  if (!JOINED_FIELDS.some((f) => mapping[f])) return 0;
  const found = new Map<string, Record<(typeof JOINED_FIELDS)[number], string[]>>();
  for (const raw of side) {
    const id = idText(raw?.[ref]);
    if (!id) continue;
    const row = normalizeRow(raw, mapping, '');
    const entry = found.get(id) ?? { booth: [], hall: [] };
    for (const f of JOINED_FIELDS) if (row[f] && !entry[f].includes(row[f])) entry[f].push(row[f]);
    found.set(id, entry);
  }
  const raws = rows.map((r) => (r.raw ?? {}) as RawRecord);
  const idKey = OWN_ID_KEYS.map((name) => Object.keys(raws[0] ?? {}).find((k) => k.toLowerCase() === name)).find((k) => k !== undefined);
  if (!idKey) return 0;
  let withId = 0;
  let named = 0;
  for (const raw of raws) {
    const id = idText(raw[idKey]);
    if (!id) continue;
    withId++;
    if (found.has(id)) named++;
  }
  if (!named || named * 2 < withId) return 0;
  let filled = 0;
  rows.forEach((row, i) => {
    const entry = found.get(idText(raws[i]![idKey]));
    if (!entry) return;
    let changed = false;
    for (const f of JOINED_FIELDS) {
      if (!row[f] && entry[f].length) {
        row[f] = capText(entry[f].join('; '));
        changed = true;
      }
    }
    if (changed) filled++;
  });
  return filled;
}

/**
 * The batch's mapping (built, unless `given`) and its rows that are exhibitors
 * (a company or a booth; see `isExhibitor`); `skipped` counts the records that were not.
 */
export function normalizeRows(rawRows: readonly RawRecord[], baseUrl: string, given?: FieldMapping): { mapping: FieldMapping; rows: ExhibitorRow[]; skipped: number } {
  const mapping = given ?? buildMapping(rawRows);
  const rows: ExhibitorRow[] = [];
  let skipped = 0;
  for (const raw of rawRows) {
    if (!raw || typeof raw !== 'object') continue;
    const row = normalizeRow(raw, mapping, baseUrl);
    if (isExhibitor(row, mapping)) rows.push(row);
    else skipped++;
  }
  return { mapping, rows, skipped };
}

// ---------------------------------------------------------------------------
// Identity, coverage, completeness

/**
 * `domainOf` of a plain address without the URL parser, which costs more than
 * the rest of a row's key: an optional http(s) scheme, then a host of letters,
 * digits and hyphens in dot-separated labels whose last one starts with a letter
 * (so no IP address) and none is punycode, ended by the path, query, fragment or
 * the end. Anything else (ports, user names, other scripts, stray characters)
 * gives null and goes to the parser.
 */
function plainDomain(v: string): string | null {
  let at = 0;
  if ((v.charCodeAt(0) | 32) === 104 && (v.charCodeAt(1) | 32) === 116 && (v.charCodeAt(2) | 32) === 116 && (v.charCodeAt(3) | 32) === 112) {
    const p = (v.charCodeAt(4) | 32) === 115 ? 5 : 4;
    if (v.charCodeAt(p) === 58 && v.charCodeAt(p + 1) === 47 && v.charCodeAt(p + 2) === 47) at = p + 3;
  }
  let end = at;
  let label = at;
  let upper = false;
  for (; end < v.length; end++) {
    const c = v.charCodeAt(end);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45) continue;
    if (c >= 65 && c <= 90) {
      upper = true;
      continue;
    }
    if (c === 46) {
      if (end === label) return null;
      label = end + 1;
      continue;
    }
    // "/", "?", "#" and "\\" end the host.
    if (c === 47 || c === 63 || c === 35 || c === 92) break;
    return null;
  }
  if (end === label) return null;
  const first = v.charCodeAt(label) | 32;
  if (first < 97 || first > 122) return null;
  let host = v.slice(at, end);
  if (upper) host = host.toLowerCase();
  if (host.includes('xn--')) return null;
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** The lower-case host of an address (port included) without a leading www label, or "". */
export function domainOf(url: unknown): string {
  const v = typeof url === 'string' ? url.trim() : clean(url);
  if (!v) return '';
  const plain = plainDomain(v);
  if (plain !== null) return plain;
  try {
    const host = new URL(HTTP_PREFIX.test(v) ? v : 'https://' + v).host.toLowerCase();
    return host.replace(/^www\./, '');
  } catch {
    return '';
  }
}

const LEGAL_FORMS = /\b(?:inc|llc|ltd|gmbh|ag|sa|sas|ab|co|corp|corporation|limited|bv|srl|spa|plc)\b\.?/g;

/** The identity key of a row: by website domain, else by company name, else by booth. */
export function rowKey(row: Pick<ExhibitorRow, 'website' | 'company' | 'booth'>): string {
  const domain = domainOf(row.website);
  if (domain) return 'd:' + domain;
  const name = String(row.company ?? '')
    .toLowerCase()
    .replace(LEGAL_FORMS, '')
    .replace(/[^a-z0-9]/g, '');
  if (name) return 'n:' + name;
  return 'b:' + String(row.booth ?? '').toLowerCase();
}

/** Whole percentage of rows with a value in each canonical field, plus verified e-mails. */
export function coverage(rows: readonly ExhibitorRow[]): FieldCoverage {
  const n = rows.length || 1;
  const out = {} as FieldCoverage;
  for (const field of CANONICAL) {
    let count = 0;
    for (const row of rows) if (has(row[field])) count++;
    out[field] = roundRatio(100 * count, n);
  }
  let verified = 0;
  for (const row of rows) if (row.emailStatus === 'verified') verified++;
  out.verified = roundRatio(100 * verified, n);
  return out;
}

export const DATA_WEIGHTS: Readonly<Partial<Record<CanonicalField, number>>> = {
  company: 10,
  booth: 8,
  country: 8,
  website: 16,
  email: 22,
  phone: 10,
  linkedin: 10,
  description: 8,
  categories: 8,
};

/** The completeness score of a row, 0 to 100. */
export function dataScore(row: Partial<ExhibitorRow>): number {
  let sum = 0;
  for (const field of Object.keys(DATA_WEIGHTS) as CanonicalField[]) if (has(row[field])) sum += DATA_WEIGHTS[field]!;
  return Math.min(100, sum);
}

/** A non-empty list, or any value other than "", absent and null (0 and false count). */
export function hasValue(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  return v !== '' && v !== undefined && v !== null;
}

/** Fields in which two listings of one exhibitor each hold their own value (two stands, two halls): every distinct one is kept. */
export const UNION_FIELDS = ['booth', 'hall', 'country', 'categories'] as const satisfies readonly (keyof ExhibitorRow)[];

/** The pieces of a joined text: "A1; B2" (as merges join them), "A1, B2" and "A1 | B2" (as directories do). */
const pieces = (text: string, separators: RegExp): string[] =>
  text
    .split(separators)
    .map((p) => p.trim())
    .filter(Boolean);

/** `have` with every piece of `more` it lacks (compared without case), joined by "; ". */
export function joinDistinct(have: string, more: string): string {
  const a = String(have ?? '').trim();
  const b = String(more ?? '').trim();
  if (!b) return a;
  if (!a) return b;
  const known = new Set([a, ...pieces(a, /[;,|]/)].map((p) => p.toLowerCase()));
  // Only "; " splits what is added: "Korea, Republic of" is one country.
  const added = pieces(b, /;/).filter((p) => !known.has(p.toLowerCase()) && !pieces(p, /[,|]/).every((q) => known.has(q.toLowerCase())));
  return added.length ? [a, ...added].join('; ') : a;
}

/** Whether two joined texts hold the same pieces, in any order and case ("B101; D205" and "d205; B101"). */
export function samePieces(a: string, b: string): boolean {
  const set = (t: string) => new Set(pieces(String(t ?? ''), /[;,|]/).map((p) => p.toLowerCase()));
  const x = set(a);
  const y = set(b);
  return x.size === y.size && [...x].every((p) => y.has(p));
}

/** Every identity key a row answers to: its own, its name key when it keys by its domain, and the keys merged into it. */
export function identityKeys(row: Pick<ExhibitorRow, 'website' | 'company' | 'booth' | 'aliases'>): string[] {
  const keys = [rowKey(row)];
  const name = rowKey({ website: '', company: row.company, booth: row.booth });
  if (name !== 'b:' && !keys.includes(name)) keys.push(name);
  for (const k of Array.isArray(row.aliases) ? row.aliases : []) if (typeof k === 'string' && k && !keys.includes(k)) keys.push(k);
  return keys;
}

const sameItem = (a: unknown, b: unknown): boolean => a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/**
 * Two listings of one exhibitor as one row, `target` changed in place: every
 * distinct value of the `union` fields is kept, lists grow as unions, a second
 * e-mail becomes a contact, any other field the target lacks is taken, and
 * the other listing's identity keys stay on the row (`aliases`).
 */
export function combineRows<T extends ExhibitorRow>(target: T, from: ExhibitorRow, union: readonly string[] = UNION_FIELDS): T {
  const t = target as unknown as Record<string, unknown>;
  const f = from as unknown as Record<string, unknown>;
  const own = identityKeys({ ...target, aliases: [] });
  const aliases = Array.isArray(target.aliases) ? target.aliases.filter((k) => !own.includes(k)) : [];
  for (const k of identityKeys(from)) if (!own.includes(k) && k !== 'b:' && !aliases.includes(k)) aliases.push(k);
  for (const [k, v] of Object.entries(f)) {
    if (k === 'aliases' || k === '_profile' || !hasValue(v)) continue;
    const have = t[k];
    if (!hasValue(have)) t[k] = Array.isArray(v) ? [...v] : v;
    else if (union.includes(k) && typeof have === 'string' && typeof v === 'string') t[k] = joinDistinct(have, v);
    else if (Array.isArray(have) && Array.isArray(v)) {
      const list = [...have];
      for (const item of v) if (!list.some((x) => sameItem(x, item))) list.push(item);
      t[k] = list;
    }
  }
  const email = typeof f.email === 'string' ? f.email : '';
  if (email && email.toLowerCase() !== String(t.email ?? '').toLowerCase()) {
    const contacts: unknown[] = Array.isArray(t.contacts) ? [...t.contacts] : [];
    if (!contacts.some((c) => !!c && typeof c === 'object' && String((c as { email?: unknown }).email ?? '').toLowerCase() === email.toLowerCase())) contacts.push({ email, name: '', role: '' });
    t.contacts = contacts;
  }
  if (aliases.length) t.aliases = aliases;
  return target;
}

/** Rows keyed between two chances to pause. */
const DEDUPE_STEP = 500;

/** Rows merged by identity: the first row of a key takes in the later ones (`combineRows`), which are dropped. */
export function dedupeRows(rows: ExhibitorRow[]): { rows: ExhibitorRow[]; dupes: number } {
  return runToEnd(dedupingRows(rows));
}

/** `dedupeRows` as work that yields between rows, for a caller that runs it in slices. */
export function* dedupingRows(rows: ExhibitorRow[]): Sliced<{ rows: ExhibitorRow[]; dupes: number }> {
  const first = new Map<string, ExhibitorRow>();
  const out: ExhibitorRow[] = [];
  let dupes = 0;
  for (let i = 0; i < rows.length; i++) {
    if (i % DEDUPE_STEP === DEDUPE_STEP - 1) yield;
    const row = rows[i];
    const key = rowKey(row);
    const kept = first.get(key);
    if (!kept) {
      first.set(key, row);
      out.push(row);
      continue;
    }
    dupes++;
    combineRows(kept, row);
  }
  return { rows: out, dupes };
}
