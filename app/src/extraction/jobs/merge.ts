// Merging a job's fresh rows into a show's stored rows, and the change list
// that a monitoring run reports. Pure: the runner reads and writes the store.
import crypto from 'node:crypto';
import { combineRows, dedupeRows, hasValue, identityKeys, rowKey, samePieces } from '../../records/normalize.ts';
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
}

/**
 * The merge of one save. Each stored row is matched by at most one fresh row
 * (the later of two stored rows of one key first), so no stored row is lost to
 * a key it shares. A stored row whose key changed since its listing (it gained
 * a website, or its listing did) is still paired with its fresh copy by name,
 * when that pairing is one-to-one.
 */
export function mergeRows(input: MergeInput): MergeResult {
  const { stored, fresh, now } = input;
  const random = input.random ?? (() => randomTail(5));

  const index = new Map<string, ExhibitorRow[]>();
  for (let i = stored.length - 1; i >= 0; i--) {
    const key = rowKey(stored[i]);
    const list = index.get(key);
    if (list) list.push(stored[i]);
    else index.set(key, [stored[i]]);
  }
  const matched = new Set<ExhibitorRow>();
  const partner: (ExhibitorRow | null)[] = fresh.map((row) => {
    const s = index.get(rowKey(row))?.find((c) => !matched.has(c));
    if (!s) return null;
    matched.add(s);
    return s;
  });

  // Identity drift: pair the leftovers by name when exactly one side keys by its domain.
  const freshByName = new Map<string, number[]>();
  fresh.forEach((row, i) => {
    if (partner[i]) return;
    const k = nameKey(row);
    if (k === 'b:') return;
    freshByName.set(k, [...(freshByName.get(k) ?? []), i]);
  });
  const storedByName = new Map<string, ExhibitorRow[]>();
  for (const row of stored) {
    if (matched.has(row)) continue;
    const k = nameKey(row);
    if (k === 'b:') continue;
    storedByName.set(k, [...(storedByName.get(k) ?? []), row]);
  }
  for (const [k, fi] of freshByName) {
    const ss = storedByName.get(k);
    if (fi.length !== 1 || !ss || ss.length !== 1) continue;
    if (byDomain(rowKey(fresh[fi[0]])) === byDomain(rowKey(ss[0]))) continue;
    partner[fi[0]] = ss[0];
    matched.add(ss[0]);
  }

  // A stored row that took in another listing answers to that listing's keys too. When two fresh
  // listings land on one stored row, the later is folded into the earlier's merged row.
  const byAlias = new Map<string, ExhibitorRow>();
  for (const row of stored) for (const k of row.aliases ?? []) if (!byAlias.has(k)) byAlias.set(k, row);
  const claimedBy = new Map<ExhibitorRow, number>();
  partner.forEach((s, i) => {
    if (s) claimedBy.set(s, i);
  });
  const foldInto: number[] = fresh.map(() => -1);
  fresh.forEach((row, i) => {
    if (partner[i]) return;
    const s = identityKeys(row)
      .map((k) => byAlias.get(k))
      .find((c) => c !== undefined);
    if (!s) return;
    if (!matched.has(s)) {
      partner[i] = s;
      matched.add(s);
      claimedBy.set(s, i);
    } else if (claimedBy.has(s)) foldInto[i] = claimedBy.get(s)!;
  });

  const ids = new Set<string>();
  for (const row of stored) if (row.id) ids.add(row.id);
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
  const merged: ExhibitorRow[] = fresh.map((fr, i) => {
    // The job goes on changing its own rows (the detail pass); the stored copy keeps its own lists.
    const row = { ...fr };
    if (Array.isArray(row.socials)) row.socials = [...row.socials];
    if (Array.isArray(row.contacts)) row.contacts = [...row.contacts];
    if (Array.isArray(row.tags)) row.tags = [...row.tags];
    const s = partner[i];
    if (!s) {
      const out: ExhibitorRow = { ...row, id: newId(), firstSeen: now, lastSeen: now, source: input.source };
      added.push(out);
      return out;
    }
    const out = row as unknown as Loose;
    for (const f of KEEP_FIELDS) if (!hasValue(out[f]) && hasValue(s[f])) out[f] = s[f];
    const m = out as unknown as ExhibitorRow;
    const aliases = [...(m.aliases ?? [])];
    for (const k of s.aliases ?? []) if (!aliases.includes(k) && k !== rowKey(m)) aliases.push(k);
    if (aliases.length) m.aliases = aliases;
    m.id = s.id || newId();
    m.firstSeen = s.firstSeen || now;
    m.lastSeen = now;
    return m;
  });
  const folded = new Set<number>();
  foldInto.forEach((j, i) => {
    if (j < 0) return;
    combineRows(merged[j], merged[i]);
    folded.add(i);
    const at = added.indexOf(merged[i]);
    if (at >= 0) added.splice(at, 1);
  });
  const kept = folded.size ? merged.filter((_, i) => !folded.has(i)) : merged;

  const missing = stored.filter((row) => !matched.has(row));
  const keep = !input.replace || fresh.length < stored.length / 2;
  let rows = keep ? [...kept, ...missing] : kept;
  if (input.mergeDuplicates) rows = dedupeRows(rows).rows;
  // A new listing merged into another row is no new exhibitor of its own.
  const final = new Set(rows);
  // Booths are judged on the rows as stored, every listing of a row taken in; two stands listed in
  // another order have moved nowhere.
  partner.forEach((s, i) => {
    const row = merged[i];
    if (s && final.has(row) && s.booth && row.booth && !samePieces(s.booth, row.booth)) changed.push({ company: row.company, from: s.booth, to: row.booth });
  });
  return { rows, added: added.filter((r) => final.has(r)), removed: keep ? [] : missing, changed };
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
