// Merging a job's fresh rows into a show's stored rows, and the change list
// that a monitoring run reports. Pure: the runner reads and writes the store.
import crypto from 'node:crypto';
import { combineRows, dedupingRows, hasValue, identityKeys, rowKey, samePieces } from '../../records/normalize.ts';
import { runToEnd, type Sliced } from '../../records/slices.ts';
import type { ChangeEntry, ExhibitorRow } from '../../records/types.ts';
import type { BoothMove, RowDiff } from './types.ts';

/** What a stored row hands on to its fresh copy where the fresh copy has nothing. */
export const KEEP_FIELDS = [
  'email',
  'emailStatus',
  'emailSource',
  'phone',
  'linkedin',
  'socials',
  'contacts',
  'enrichedAt',
  'description',
  'website',
  'status',
  'notes',
  'tags',
  'ai',
  'profileVisitedAt',
  'profileAt',
  'profileSummary',
  'deepAt',
  'deepSummary',
  'logo',
  'country',
  'source',
] as const satisfies readonly (keyof ExhibitorRow)[];

type Loose = Record<string, unknown>;

/** Fills every field that `target` lacks and `from` has; `target` is changed in place. */
export function fillMissing<T extends object>(target: T, from: object): T {
  const t = target as Loose;
  for (const [k, v] of Object.entries(from)) if (!hasValue(t[k]) && hasValue(v)) t[k] = v;
  return target;
}

/** The key a row would have without its website: how a listing copy that lacks one keys it. */
function nameKey(row: ExhibitorRow): string {
  return rowKey({ website: '', company: row.company, booth: row.booth });
}

const byDomain = (key: string) => key.startsWith('d:');

function randomTail(n: number): string {
  let tail = '';
  while (tail.length < n) {
    for (const b of crypto.randomBytes(n)) if (b < 252 && tail.length < n) tail += (b % 36).toString(36);
  }
  return tail;
}

export interface MergeInput {
  stored: readonly ExhibitorRow[];
  fresh: readonly ExhibitorRow[];
  replace: boolean;
  mergeDuplicates: boolean;
  now: number;
  /** The job's address, the `source` of rows stored for the first time. */
  source: string;
  /** Draws the random part of a new id; tests force collisions with it. */
  random?: () => string;
}

export interface MergeResult extends RowDiff {
  rows: ExhibitorRow[];
  /** The stored id each fresh row went to, by its place in the fresh list. */
  ids: string[];
}

/** Rows of work between two chances to pause. */
const STEP = 500;

/**
 * The merge of one save. Each stored row is matched by at most one fresh row
 * (the later of two stored rows of one key first), so no stored row is lost to
 * a key it shares. A stored row whose key changed since its listing (it gained
 * a website, or its listing did) is still paired with its fresh copy by name,
 * when that pairing is one-to-one.
 */
export function mergeRows(input: MergeInput): MergeResult {
  return runToEnd(merging(input));
}

/** The same merge as work that yields between rows, for a caller that runs it in slices. */
export function* merging(input: MergeInput): Sliced<MergeResult> {
  const { stored, fresh, now } = input;
  const random = input.random ?? (() => randomTail(5));
  let work = 0;
  const due = () => ++work % STEP === 0;

  const index = new Map<string, ExhibitorRow[]>();
  for (let i = stored.length - 1; i >= 0; i--) {
    const key = rowKey(stored[i]);
    const list = index.get(key);
    if (list) list.push(stored[i]);
    else index.set(key, [stored[i]]);
    if (due()) yield;
  }
  const matched = new Set<ExhibitorRow>();
  const partner: (ExhibitorRow | null)[] = new Array<ExhibitorRow | null>(fresh.length).fill(null);
  for (let i = 0; i < fresh.length; i++) {
    const s = index.get(rowKey(fresh[i]))?.find((c) => !matched.has(c));
    if (s) {
      matched.add(s);
      partner[i] = s;
    }
    if (due()) yield;
  }

  // Identity drift: pair the leftovers by name when exactly one side keys by its domain.
  const freshByName = new Map<string, number[]>();
  for (let i = 0; i < fresh.length; i++) {
    if (due()) yield;
    if (partner[i]) continue;
    const k = nameKey(fresh[i]);
    if (k === 'b:') continue;
    const list = freshByName.get(k);
    if (list) list.push(i);
    else freshByName.set(k, [i]);
  }
  const storedByName = new Map<string, ExhibitorRow[]>();
  for (const row of stored) {
    if (due()) yield;
    if (matched.has(row)) continue;
    const k = nameKey(row);
    if (k === 'b:') continue;
    const list = storedByName.get(k);
    if (list) list.push(row);
    else storedByName.set(k, [row]);
  }
  for (const [k, fi] of freshByName) {
    if (due()) yield;
    const ss = storedByName.get(k);
    if (fi.length !== 1 || !ss || ss.length !== 1) continue;
    if (byDomain(rowKey(fresh[fi[0]])) === byDomain(rowKey(ss[0]))) continue;
    partner[fi[0]] = ss[0];
    matched.add(ss[0]);
  }

  // A stored row that took in another listing answers to that listing's keys too. When two fresh
  // listings land on one stored row, the later is folded into the earlier's merged row.
  const byAlias = new Map<string, ExhibitorRow>();
  for (const row of stored) {
    for (const k of row.aliases ?? []) if (!byAlias.has(k)) byAlias.set(k, row);
    if (due()) yield;
  }
  const claimedBy = new Map<ExhibitorRow, number>();
  for (let i = 0; i < partner.length; i++) {
    const s = partner[i];
    if (s) claimedBy.set(s, i);
    if (due()) yield;
  }
  const foldInto: number[] = new Array<number>(fresh.length).fill(-1);
  if (byAlias.size) {
    for (let i = 0; i < fresh.length; i++) {
      if (due()) yield;
      if (partner[i]) continue;
      const s = identityKeys(fresh[i])
        .map((k) => byAlias.get(k))
        .find((c) => c !== undefined);
      if (!s) continue;
      if (!matched.has(s)) {
        partner[i] = s;
        matched.add(s);
        claimedBy.set(s, i);
      } else if (claimedBy.has(s)) foldInto[i] = claimedBy.get(s)!;
    }
  }

  const ids = new Set<string>();
  for (const row of stored) {
    if (row.id) ids.add(row.id);
    if (due()) yield;
  }
  const timePart = now.toString(36);
  const newId = () => {
    for (;;) {
      const id = 'ex_' + timePart + random();
      if (!ids.has(id)) {
        ids.add(id);
        return id;
      }
    }
  };

  const added: ExhibitorRow[] = [];
  const changed: BoothMove[] = [];
  const merged: ExhibitorRow[] = new Array<ExhibitorRow>(fresh.length);
  for (let i = 0; i < fresh.length; i++) {
    const s = partner[i];
    if (s) merged[i] = mergePair(fresh[i], s, now, newId);
    else {
      const out: ExhibitorRow = { ...ownCopy(fresh[i]), id: newId(), firstSeen: now, lastSeen: now, source: input.source };
      added.push(out);
      merged[i] = out;
    }
    if (due()) yield;
  }
  const folded = new Set<number>();
  for (let i = 0; i < foldInto.length; i++) {
    const j = foldInto[i];
    if (due()) yield;
    if (j < 0) continue;
    combineRows(merged[j], merged[i]);
    folded.add(i);
    const at = added.indexOf(merged[i]);
    if (at >= 0) added.splice(at, 1);
  }
  // Every list below is made a slice at a time: at 400,000 rows one pass holds the loop for tens of milliseconds.
  const freshIds = new Array<string>(merged.length);
  let rows: ExhibitorRow[] = folded.size ? [] : merged;
  for (let i = 0; i < merged.length; i++) {
    freshIds[i] = String((folded.has(i) ? merged[foldInto[i]] : merged[i]).id);
    if (folded.size && !folded.has(i)) rows.push(merged[i]);
    if (due()) yield;
  }

  const missing: ExhibitorRow[] = [];
  for (const row of stored) {
    if (!matched.has(row)) missing.push(row);
    if (due()) yield;
  }
  const keep = !input.replace || fresh.length < stored.length / 2;
  if (keep && missing.length) {
    // `rows` is `merged` or a list of its own, neither held by anyone yet.
    for (const row of missing) {
      rows.push(row);
      if (due()) yield;
    }
  }
  // A new listing merged into another row is no new exhibitor of its own: without duplicates merged,
  // the rows kept are every merged row not folded into another.
  let final: Set<ExhibitorRow> | null = null;
  if (input.mergeDuplicates) {
    rows = (yield* dedupingRows(rows)).rows;
    final = new Set();
    for (const row of rows) {
      final.add(row);
      if (due()) yield;
    }
  }
  const isFinal = (row: ExhibitorRow, i: number) => (final ? final.has(row) : !folded.has(i));
  // Booths are judged on the rows as stored, every listing of a row taken in; two stands listed in
  // another order have moved nowhere.
  for (let i = 0; i < partner.length; i++) {
    const s = partner[i];
    const row = merged[i];
    if (s && isFinal(row, i) && s.booth && row.booth && !samePieces(s.booth, row.booth)) changed.push({ company: row.company, from: s.booth, to: row.booth });
    if (due()) yield;
  }
  return { rows, ids: freshIds, added: final ? added.filter((r) => final.has(r)) : added, removed: keep ? [] : missing, changed };
}

/** A fresh row's own copy: the job goes on changing its rows (the detail pass); the stored copy keeps its own lists. */
function ownCopy(fr: ExhibitorRow): ExhibitorRow {
  const row = { ...fr };
  if (Array.isArray(row.socials)) row.socials = [...row.socials];
  if (Array.isArray(row.contacts)) row.contacts = [...row.contacts];
  if (Array.isArray(row.tags)) row.tags = [...row.tags];
  return row;
}

function copyField<K extends keyof ExhibitorRow>(to: ExhibitorRow, from: ExhibitorRow, field: K): void {
  to[field] = from[field];
}

/** The fresh row as stored over its stored copy: the listing's values, what the stored row keeps, its id and first sighting. */
export function mergePair(fresh: ExhibitorRow, stored: ExhibitorRow, now: number, newId: () => string): ExhibitorRow {
  const m = ownCopy(fresh);
  for (const f of KEEP_FIELDS) if (!hasValue(m[f]) && hasValue(stored[f])) copyField(m, stored, f);
  const aliases = [...(m.aliases ?? [])];
  for (const k of stored.aliases ?? []) if (!aliases.includes(k) && k !== rowKey(m)) aliases.push(k);
  if (aliases.length) m.aliases = aliases;
  m.id = stored.id || newId();
  m.firstSeen = stored.firstSeen || now;
  m.lastSeen = now;
  return m;
}

// ---------------------------------------------------------------------------
// Change list

/** The row's first category: its categories text up to the first ";". */
function firstCategory(row: ExhibitorRow): string {
  return String(row.categories ?? '')
    .split(';')[0]
    .trim();
}

export function changeEntries(diff: RowDiff, at: number): ChangeEntry[] {
  const out: ChangeEntry[] = [];
  for (const row of diff.added) {
    const parts = ['Joined'];
    const cat = firstCategory(row);
    if (cat) parts.push(cat);
    if (row.booth) parts.push('Stand ' + row.booth);
    out.push({ at, type: 'new', company: row.company, detail: parts.join(' · ') });
  }
  for (const row of diff.removed) out.push({ at, type: 'removed', company: row.company, detail: 'No longer listed' });
  for (const m of diff.changed) out.push({ at, type: 'booth', company: m.company, detail: 'Stand ' + m.from + ' → ' + m.to });
  return out;
}

/** The one-line summary of a change list. */
export function summarize(changes: readonly Pick<ChangeEntry, 'type'>[]): string {
  let added = 0;
  let removed = 0;
  let booth = 0;
  for (const c of changes) {
    if (c.type === 'new') added++;
    else if (c.type === 'removed') removed++;
    else if (c.type === 'booth') booth++;
  }
  const parts: string[] = [];
  if (added) parts.push('+' + added + ' new');
  if (removed) parts.push(removed + ' removed');
  if (booth) parts.push(booth + (booth > 1 ? ' booth moves' : ' booth move'));
  return parts.length ? parts.join(' · ') : 'No changes';
}
