// The application's own data operations on a real store in a temporary folder,
// behind the page host: for screen tests that must see what the back end
// really stores and answers.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDataOperations, RecordingLinks, RecordingText, type DataOperations } from '../../app/operations/data.ts';
import { createProfileOperations } from '../../app/operations/profiles.ts';
import { ProfileService } from '../../app/src/research/profile-service.ts';
import { exportRows } from '../../app/src/output/export.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { Store } from '../../app/src/records/store.ts';
import { FakeBackend } from './fake-backend.ts';
import type { StateSnapshotFixture } from './fixtures.ts';
import { exhibitorRow } from '../fixtures/rows.ts';

export interface FixtureShow {
  id: string;
  name: string;
  url?: string;
  createdAt?: number;
  rows: Partial<ExhibitorRow>[];
  [key: string]: unknown;
}

export interface RealBackend {
  backend: FakeBackend;
  store: Store;
  ops: DataOperations;
  links: RecordingLinks;
  clipboard: RecordingText;
  /** the stored rows of a show, as the store holds them now */
  rows(showId: string): ExhibitorRow[];
  close(): void;
}

const DATA_OPS = ['listRows', 'editRows', 'deleteRows', 'getRawFields', 'openLink', 'copyText', 'saveSettings', 'quickSearch', 'markNotificationsRead'] as const;

/** The real back ends not closed yet: the suite closes them after each test. */
export const openBackends = new Set<RealBackend>();

/** A store holding the given shows and rows, whose data operations answer the page. */
export function realBackend(shows: FixtureShow[], settings: Record<string, unknown> = {}): RealBackend {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'verno-ui-store-'));
  const store = new Store(dir, { writeDelayMs: 60_000 });
  for (const { rows, ...show } of [...shows].reverse()) {
    store.upsertShow(show as never);
    store.setRows(
      show.id,
      rows.map((r, i) => exhibitorRow({ id: `${show.id}-${i}`, ...r })),
    );
  }
  store.saveSettings({ theme: 'light', ...settings });
  const links = new RecordingLinks();
  const clipboard = new RecordingText();
  const backend = new FakeBackend();
  const ops: DataOperations = createDataOperations({
    store,
    opener: links,
    clipboard,
    platform: 'linux',
    changed: () => {
      if (backend.pusher) backend.push('stateChanged', ops.getState());
    },
  });
  backend.answer('getState', () => ops.getState() as unknown as StateSnapshotFixture);
  for (const op of DATA_OPS) backend.answer(op, (arg: unknown) => (ops as unknown as Record<string, (a: unknown) => unknown>)[op](arg));
  // As the registered handler answers the page: built in slices, each piece sent once made.
  backend.answer('listRows', (arg: unknown) => ops.listRowsInPieces(arg));
  // No browser behind screen tests: a research run that starts fails with a sentence.
  const research = new ProfileService({ store, workDir: dir, createView: () => Promise.reject(new Error('No browser in screen tests.')) });
  const profiles = createProfileOperations({ store, research: () => research, sidOf: (showId, rowId) => ops.sidOf(showId, rowId), changed: () => {} });
  backend.answer('openProfile', (arg: unknown) => profiles.openProfile(arg));
  // Files go to a Documents folder inside the temporary one.
  backend.answer('exportRows', (arg: unknown) => exportRows(arg as never, { store, userAgent: 'VernoTest/1.0', documents: path.join(dir, 'Documents'), reveal: () => true }));
  const real: RealBackend = {
    backend,
    store,
    ops,
    links,
    clipboard,
    rows: (showId) => store.getRows(showId),
    close: () => {
      if (!openBackends.delete(real)) return;
      void research.dispose();
      // A write still waiting would land in the removed folder later.
      store.flush();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  openBackends.add(real);
  return real;
}
