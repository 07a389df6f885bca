// The Ask panel: the column at the window's right edge where the user talks to
// the assistant. It sends one message at a time, folds the back end's chat
// events into the answer being streamed, and keeps its own copy of the last 60
// messages in local storage so that the transcript survives a restart (Claude
// Code keeps the conversation Claude answers from).
//
// Answers are rendered from a small Markdown subset straight into elements:
// every piece of an answer ends up as a text node, nothing is parsed as markup.

import { App, claudeProblem, type AssistantPanel } from './app.ts';
import type { IconName } from './icons.ts';
import { $, fill, h, icon, iconButton, openOutside, prefs, select, toast, type Child } from './ui.ts';
import { verno } from './verno.ts';
import type { ChatEvent, ChatUsage } from '../records/answers.ts';

// ---------------------------------------------------------------- records

export type ChipState = 'running' | 'done' | 'error' | 'cancelled';

export interface AskToolChip {
  id: string;
  name: string;
  input: Record<string, unknown>;
  state: ChipState;
  preview?: string;
}

export interface AskUsage {
  input: number;
  output: number;
  webSearches: number;
}

/**
 * `at` is epoch milliseconds from `Date.now()`. On an answer, `model`, `usage` and `stopped` are
 * filled in by the closing `done` event, while `text` and `tools` grow during streaming.
 */
export interface AskMessage {
  role: 'user' | 'assistant';
  text: string;
  at: number;
  tools?: AskToolChip[];
  error?: string;
  model?: string;
  usage?: AskUsage;
  stopped?: boolean;
}

/** What `getAssistantStatus` answers. */
export interface AssistantStatus {
  /**
   * The missing-install note appears just when this is exactly `false` and `starting` is not set,
   * so a status still being worked out shows no warning.
   */
  available: boolean;
  path?: string | null;
  version?: string | null;
  model?: string;
  session?: string | null;
  starting?: boolean;
}

export const MODELS: readonly { value: string; label: string }[] = [
  { value: 'default', label: 'Default (your Claude Code model)' },
  { value: 'sonnet', label: 'Sonnet' },
  { value: 'opus', label: 'Opus' },
  { value: 'haiku', label: 'Haiku (fastest)' },
];

/**
 * Keys are tool names after `onEvent` has cut off `TOOL_PREFIX`; a name missing here is shown as
 * it is. Labels of deleting tools should keep starting with "Deleted", because `chipLabel`
 * rewrites that word when the call was cancelled.
 */
export const TOOL_LABELS: Readonly<Record<string, string>> = {
  get_overview: 'Looked at the app',
  search_exhibitors: 'Searched exhibitors',
  get_exhibitor: 'Opened an exhibitor',
  list_jobs: 'Checked extractions',
  get_changes: 'Read monitoring changes',
  get_settings: 'Read settings',
  navigate: 'Opened a screen',
  detect_directory: 'Detected a directory',
  start_extraction: 'Started an extraction',
  start_extractions_batch: 'Queued extractions',
  control_job: 'Controlled a job',
  update_exhibitors: 'Updated exhibitors',
  delete_exhibitors: 'Deleted exhibitors',
  save_show: 'Saved a show',
  delete_show: 'Deleted a show',
  restore_show: 'Restored a show',
  watch_show: 'Started monitoring',
  unwatch_show: 'Stopped monitoring',
  check_show_now: 'Re-checking a show',
  start_enrichment: 'Started enrichment',
  enrichment_status: 'Checked enrichment',
  export_show: 'Exported a show',
  update_settings: 'Changed settings',
  WebSearch: 'Searched the web',
  WebFetch: 'Read a web page',
};

export const SUGGESTIONS: readonly string[] = [
  'Show companies from the USA that have an email',
  'What changed in my watched shows this week?',
  'When will this show publish its exhibitor list? (web search)',
  'Tag the top 10 high-fit exhibitors as "priority"',
];

/**
 * Counts single messages, not exchanges: 60 is 30 questions with their answers. The cut happens in
 * `persist`, so the list in memory can hold 62 while an answer is streaming.
 */
const KEEP = 60;
const TOOL_PREFIX = 'mcp__verno__';
const PLACEHOLDER_IDLE = 'Ask or tell Verno what to do…  (Enter to send)';
const PLACEHOLDER_BUSY = 'Answering…';
const NOT_FOUND = 'Claude Code not found. Install it and run `claude` once in Terminal to log in.';

// ---------------------------------------------------------------- formatting

const FAMILY = /claude-(opus|sonnet|haiku|fable|mythos)-([0-9-]+)/;

/** A model id as people say it (claude-sonnet-4-5-20250929 → Sonnet 4.5); an unknown form shows as it comes. */
export function shortModel(id: unknown): string {
  const text = String(id ?? '');
  const m = FAMILY.exec(text);
  if (!m) return text;
  // The eight-digit date has to go before the dashes become dots: `4-5-20250929` becomes `4-5`,
  // then `4.5`. In the other order the pattern would no longer find a dash before the date.
  const version = m[2].replace(/-\d{8}$/, '').replace(/-/g, '.');
  return `${m[1][0].toUpperCase()}${m[1].slice(1)} ${version}`;
}

/** Token counts in the meta line: 1.2k, 16k, or the number itself below a thousand. */
export function compactTokens(n: unknown): string {
  // Missing or non-numeric counts become 0, so the result is "0" and never "NaN".
  const x = Number(n) || 0;
  if (x < 1000) return String(x);
  return x < 10000 ? `${(x / 1000).toFixed(1)}k` : `${Math.round(x / 1000)}k`;
}

/** The chip's label: the catalogue's words, and for a refused call what was not done. */
export function chipLabel(chip: Pick<AskToolChip, 'name' | 'state'>): string {
  const label = TOOL_LABELS[chip.name] ?? chip.name;
  // A cancelled call did not happen, so the past tense is undone: "Deleted a show" becomes "Delete
  // a show (you cancelled)". Labels with another first word only gain the suffix.
  return chip.state === 'cancelled' ? `${label.replace(/^Deleted?/, 'Delete')} (you cancelled)` : label;
}

/**
 * Zero and `false` count as present, so an argument such as `page: 0` is still shown.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The one argument that tells calls of the same tool apart, cut to 40 characters. */
export function chipDetail(input: Record<string, unknown> | null | undefined): string {
  const args = input ?? {};
  let detail = '';
  // The order is a priority: the first of these keys with a value wins. `{ query: '', show: 'x' }`
  // gives "x", since the empty query is passed over. The `ids` and `urls` counts are reached when
  // none of the four has a value, so `{ ids: [1, 2, 3] }` gives "3 rows".
  const key = ['query', 'url', 'show', 'page'].find((k) => present(args[k]));
  if (key) detail = typeof args[key] === 'string' ? (args[key] as string) : JSON.stringify(args[key]);
  else if (Array.isArray(args.ids)) detail = `${args.ids.length} rows`;
  else if (Array.isArray(args.urls)) detail = `${args.urls.length} links`;
  // `Array.from` splits by code point, so the cut at 40 cannot leave half of a surrogate pair, as
  // slicing the string itself could.
  return Array.from(detail).slice(0, 40).join('');
}

function chipTooltip(chip: AskToolChip): string {
  const input = chip.input ? JSON.stringify(chip.input, null, 1) : '{}';
  return `${chip.name}\n${input}${chip.preview ? `\n\n→ ${chip.preview}` : ''}`;
}

// ---------------------------------------------------------------- Markdown subset

const FENCE = /^```/;
const HEADING = /^#{1,4}\s+/;
/**
 * Leading spaces are allowed and later dropped with the marker, which is why nested items come out
 * at one level. The whitespace after the marker is required, so a line starting with `**bold**` or
 * `3.5` is not taken for a list.
 */
const LIST_ITEM = /^\s*(?:[-*•]|\d+[.)])\s+/;
/**
 * Looks at the start of the line alone: an optional pipe and colon, then at least two dashes.
 * Together with a row above it, this is what makes a table.
 */
const SEPARATOR = /^\s*\|?\s*:?-{2,}/;

/**
 * The length check rejects a lone `|`, which would otherwise pass as both the opening and the
 * closing pipe.
 */
const isRow = (line: string): boolean => {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
};

/**
 * The outer pipes are removed first so that the split yields no empty cell at either end: `| a | b
 * |` becomes `a` and `b`. Empty cells inside the row are kept, so columns stay aligned.
 */
const cells = (line: string): string[] => {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
};

const isHttp = (url: string): boolean => /^https?:\/\//.test(url);

function link(label: string, url: string): HTMLElement {
  // No href: the page never navigates; the address goes to the system's browser.
  const open = (): void => {
    // Checked again at the moment of opening, so whatever label or address a caller passes in,
    // nothing but http and https reaches the system's browser.
    if (!isHttp(url)) return;
    openOutside(url);
  };
  // An anchor without an href is neither focusable nor announced as a link, hence the explicit
  // role and tabindex. It also gets no click from the Enter key, so the key handler has to call
  // `open` itself.
  return h(
    'a',
    {
      role: 'link',
      tabindex: '0',
      title: url,
      onclick: (e: MouseEvent) => {
        e.preventDefault();
        open();
      },
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        open();
      },
    },
    label,
  );
}

/**
 * The sticky flag makes each pattern match exactly at `lastIndex` instead of searching ahead.
 * Captured text goes in as a plain string, so forms do not nest: backticks inside bold stay
 * visible. A bare address ends at whitespace or a closing parenthesis.
 */
const INLINE: readonly { re: RegExp; make: (m: RegExpExecArray) => HTMLElement }[] = [
  { re: /\*\*([^*]+)\*\*/y, make: (m) => h('strong', m[1]) },
  { re: /`([^`]+)`/y, make: (m) => h('code.md-code', m[1]) },
  { re: /\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/y, make: (m) => link(m[1], m[2]) },
  { re: /https?:\/\/[^\s)]+/y, make: (m) => link(m[0], m[0]) },
];

/** One line's bold, code and links; everything between them stays plain text. */
export function inline(text: string): Child[] {
  const out: Child[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    let taken: HTMLElement | null = null;
    for (const form of INLINE) {
      // These expressions are shared by all calls and remember their position between uses, so it
      // must be set before each `exec`.
      form.re.lastIndex = i;
      const m = form.re.exec(text);
      if (m) {
        taken = form.make(m);
        // Advance by the whole match, markers included. Every form needs at least one character,
        // so the loop always moves on. For `a **b** c` the result is the text "a ", a strong
        // element and the text " c".
        i += m[0].length;
        break;
      }
    }
    if (taken) {
      if (plain) out.push(plain);
      plain = '';
      out.push(taken);
    } else {
      // An opening marker without its partner lands here and stays literal. While an answer
      // streams, `**bo` is therefore shown as typed until the closing asterisks arrive and the
      // next repaint turns it bold.
      plain += text[i];
      i += 1;
    }
  }
  if (plain) out.push(plain);
  return out;
}

/** An answer's text as elements: code blocks, tables, flat lists, headings and paragraphs. */
export function renderMarkdown(text: string): HTMLElement[] {
  // Carriage returns are dropped first so that CRLF text splits into the same lines as LF text.
  // Below, block forms are tried in a fixed order and each branch moves `i` forward by at least
  // one line, which is what ends the loop.
  const lines = String(text ?? '')
    .replace(/\r/g, '')
    .split('\n');
  const out: HTMLElement[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (FENCE.test(line)) {
      const code: string[] = [];
      i += 1;
      // A fence that has not been closed yet runs to the end of the text, so half-streamed code
      // already shows as a block. Anything after the opening backticks, such as a language name,
      // is left out.
      while (i < lines.length && !FENCE.test(lines[i])) code.push(lines[i++]);
      // Steps over the closing fence; with no closing fence it moves past the end, which simply
      // stops the outer loop.
      i += 1;
      out.push(h('pre.md-code', code.join('\n')));
      continue;
    }
    // A row becomes a table head just when a separator line follows. Until that line has streamed
    // in, the row is drawn as a paragraph.
    if (isRow(line) && i + 1 < lines.length && SEPARATOR.test(lines[i + 1])) {
      const head = cells(line);
      const body: string[][] = [];
      i += 2;
      while (i < lines.length && isRow(lines[i])) body.push(cells(lines[i++]));
      out.push(
        h(
          'div.md-table',
          h(
            'table',
            h(
              'thead',
              h(
                'tr',
                head.map((c) => h('th', inline(c))),
              ),
            ),
            h(
              'tbody',
              body.map((row) =>
                h(
                  'tr',
                  row.map((c) => h('td', inline(c))),
                ),
              ),
            ),
          ),
        ),
      );
      continue;
    }
    if (LIST_ITEM.test(line)) {
      // The first item decides for the whole run: a digit as its first visible character makes an
      // `ol`, anything else a `ul`, even if later items use another marker.
      const numbered = /\d/.test(line.trimStart()[0] ?? '');
      const items: string[] = [];
      while (i < lines.length && LIST_ITEM.test(lines[i])) items.push(lines[i++].replace(LIST_ITEM, ''));
      out.push(
        h(
          numbered ? 'ol' : 'ul',
          items.map((t) => h('li', inline(t))),
        ),
      );
      continue;
    }
    if (HEADING.test(line)) {
      out.push(h('div.md-h', inline(line.replace(HEADING, ''))));
      i += 1;
      continue;
    }
    if (!line.trim()) {
      i += 1;
      continue;
    }
    // The first line is taken without any test, so a line starting with a pipe that did not form a
    // table still gets consumed. Testing it like the following lines would leave `i` unmoved and
    // loop forever.
    const para = [line];
    i += 1;
    while (i < lines.length) {
      const next = lines[i];
      // Any line that could open another block ends the paragraph, so a list or table directly
      // below a sentence needs no blank line between. Lines that do belong together are joined
      // with a space.
      if (!next.trim() || FENCE.test(next) || HEADING.test(next) || LIST_ITEM.test(next) || /^\s*\|/.test(next)) break;
      para.push(next);
      i += 1;
    }
    out.push(h('p', inline(para.join(' '))));
  }
  return out;
}

// ---------------------------------------------------------------- the panel

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const DANGER_NOTE = { background: 'var(--danger-bg)', borderColor: 'var(--danger-border)', color: 'var(--danger)' };
const WARNING_NOTE = { background: 'var(--warning-bg)', borderColor: 'var(--warning-border)', color: 'var(--warning)' };

/** The stored transcript, read defensively: storage is the user's and may hold anything. */
function storedMessages(): AskMessage[] {
  const raw = prefs.get<unknown>('assistant.messages', []);
  if (!Array.isArray(raw)) return [];
  // Entries without a known role are dropped, and a wrong `text` or `tools` is replaced, because
  // drawing calls string and array methods on them. The other fields pass through unchecked.
  return raw
    .filter((m): m is AskMessage => isRecord(m) && (m.role === 'user' || m.role === 'assistant'))
    .map((m) => ({
      ...m,
      text: typeof m.text === 'string' ? m.text : '',
      tools: Array.isArray(m.tools) ? (m.tools.filter(isRecord) as unknown as AskToolChip[]) : undefined,
    }));
}

class AskPanel implements AssistantPanel {
  el: HTMLElement | null = null;
  /**
   * The strict comparison keeps the panel closed for any stored value other than `true`.
   */
  open = prefs.get<unknown>('assistant.open', false) === true;
  messages: AskMessage[] = storedMessages();
  busy = false;
  status: AssistantStatus | null = null;
  liveModel = String(prefs.get<unknown>('assistant.liveModel', '') ?? '');
  /**
   * The answer being streamed, or null when none is. It is the same object as the one in
   * `messages`, not a copy, so changing it here changes the transcript too.
   */
  current: AskMessage | null = null;

  mount(): HTMLElement {
    this.el = h('aside.assistant#assistant', { hidden: !this.open });
    // Drawn at once without waiting for the status; the footer alone is redrawn when that arrives.
    // Lookups go through `this.el`, so this works before the shell has attached the element to the
    // page.
    this.render();
    verno()
      .getAssistantStatus()
      .then(
        (status) => {
          this.status = isRecord(status) ? status : null;
          this.renderFoot();
        },
        () => {
          // Without a status the panel simply shows no availability note.
        },
      );
    return this.el;
  }

  onClaude(): void {
    this.renderFoot();
  }

  toggle(force?: boolean): void {
    this.open = typeof force === 'boolean' ? force : !this.open;
    prefs.set('assistant.open', this.open);
    if (this.el) this.el.hidden = !this.open;
    $('#ask-btn')?.classList.toggle('ask-btn--on', this.open);
    if (!this.open) return;
    // A hidden element has no layout, so scrolling done while the panel was closed had no effect
    // and is repeated here, after `hidden` has been cleared.
    this.scrollDown();
    setTimeout(() => this.input()?.focus(), 30);
  }

  /**
   * Starts one exchange: the question and an empty answer are added together, and `onEvent` then
   * fills that answer. Blank text, or a call while an answer is running, is ignored. Nothing is
   * stored yet; `persist` runs when the exchange ends.
   */
  send(text: string): void {
    const t = String(text ?? '').trim();
    if (!t || this.busy) return;
    const now = Date.now();
    this.messages.push({ role: 'user', text: t, at: now });
    const answer: AskMessage = { role: 'assistant', text: '', tools: [], at: now };
    this.messages.push(answer);
    this.current = answer;
    this.busy = true;
    this.render();
    verno()
      .sendAssistantMessage(t)
      .catch((err: unknown) => {
        // The rejection may come after the exchange has already ended or been replaced. Comparing
        // with the captured answer keeps such a late error from being written onto a newer one.
        if (this.current === answer) this.fail(message(err));
      });
  }

  /**
   * Folds one back-end event into `current`. Text and tool events that arrive with no answer open
   * are dropped; `done` and `error` still reset the panel, so it cannot stay busy because of a
   * missing answer.
   */
  onEvent(event: ChatEvent): void {
    if (!isRecord(event)) return;
    const cur = this.current;
    switch (event.type) {
      case 'init':
        if (typeof event.model === 'string' && event.model) {
          this.liveModel = event.model;
          prefs.set('assistant.liveModel', this.liveModel);
          this.renderFoot();
        }
        return;
      case 'text_start':
        // Text resuming after a tool call would otherwise stick to the previous sentence. The
        // blank line makes `renderMarkdown` start a new paragraph; an answer that is still empty
        // gets none. The next delta does the repaint.
        if (cur && cur.text && !cur.text.endsWith('\n\n')) cur.text += '\n\n';
        return;
      case 'delta':
        if (!cur) return;
        cur.text += String(event.text ?? '');
        this.paintCurrent();
        return;
      case 'tool': {
        if (!cur) return;
        const name = String(event.name ?? '');
        (cur.tools ??= []).push({
          id: String(event.id ?? ''),
          name: name.startsWith(TOOL_PREFIX) ? name.slice(TOOL_PREFIX.length) : name,
          input: isRecord(event.input) ? event.input : {},
          state: 'running',
        });
        this.paintCurrent();
        return;
      }
      case 'tool_result': {
        if (!cur) return;
        const chip = cur.tools?.find((c) => c.id === String(event.id ?? ''));
        if (!chip) return;
        const preview = String(event.preview ?? '');
        // An error flag outranks a cancellation. The preview is searched as text and not parsed,
        // so a result that is not complete JSON is still recognised.
        chip.state = event.isError ? 'error' : /"cancelled":\s*true/.test(preview) ? 'cancelled' : 'done';
        chip.preview = preview;
        this.paintCurrent();
        return;
      }
      case 'done':
        if (cur) {
          // The two endings, read as one: a finished reply, or one stopped.
          const done: { isError?: boolean; error?: string | null; models?: string[]; usage?: ChatUsage | null; stopped?: true } = event;
          if (done.isError && typeof done.error === 'string' && done.error) cur.error = done.error;
          const models = Array.isArray(done.models) ? (done.models.filter((m) => typeof m === 'string' && m) as string[]) : [];
          if (models.length > 0) {
            // The first named model stands for the whole reply, both in its meta line and as the
            // panel's "Running" name.
            cur.model = models[0];
            this.liveModel = models[0];
            prefs.set('assistant.liveModel', this.liveModel);
          }
          if (isRecord(done.usage)) {
            const u = done.usage;
            cur.usage = { input: Number(u.input) || 0, output: Number(u.output) || 0, webSearches: Number(u.webSearches) || 0 };
          }
          if (done.stopped === true) cur.stopped = true;
          // Chips whose result never came must not keep spinning. This has to follow the
          // assignment of `stopped`, which decides between an error mark and a tick.
          for (const chip of cur.tools ?? []) if (chip.state === 'running') chip.state = cur.stopped ? 'error' : 'done';
        }
        // Both are cleared before `render`, because the drawing reads them: the composer returns
        // to Send and the meta lines, hidden while busy, reappear.
        this.current = null;
        this.busy = false;
        this.persist();
        this.render();
        return;
      case 'error':
        this.fail(String(event.message ?? ''));
        return;
      default:
    }
  }

  /**
   * Ends the exchange with an error. Text already streamed stays above the note; with no answer
   * open, the error gets a message of its own so that it is still seen.
   */
  fail(text: string): void {
    if (this.current) {
      this.current.error = text;
      this.current = null;
    } else {
      this.messages.push({ role: 'assistant', text: '', tools: [], error: text, at: Date.now() });
    }
    this.busy = false;
    this.persist();
    this.render();
  }

  persist(): void {
    this.messages = this.messages.slice(-KEEP);
    prefs.set('assistant.messages', this.messages);
  }

  newChat(): void {
    verno()
      .startNewChat()
      .then(
        () => {
          // The transcript is emptied only after the back end has agreed; if it refuses, the old
          // messages stay and a toast gives the reason.
          this.messages = [];
          this.current = null;
          this.busy = false;
          this.persist();
          this.render();
        },
        (err: unknown) => toast(message(err), 'bad'),
      );
  }

  chooseModel(value: string): void {
    verno()
      .setAssistantModel(value)
      .then(
        () => {
          // The footer reads the chosen model from these settings whenever it is rebuilt, so
          // without this update the next redraw would show the previous choice again.
          if (App.state?.settings) App.state.settings.assistantModel = value;
          const label = MODELS.find((m) => m.value === value)?.label ?? value;
          toast(`Ask Verno will use ${label} from your next message`, 'info');
        },
        (err: unknown) => {
          toast(message(err), 'bad');
          // The select already displays the refused value; rebuilding the footer puts back the one
          // in the settings.
          this.renderFoot();
        },
      );
  }

  // ------------------------------------------------------------ drawing

  private body(): HTMLElement | null {
    return this.el ? $('#assistant-body', this.el) : null;
  }

  private input(): HTMLTextAreaElement | null {
    return this.el ? $<HTMLTextAreaElement>('.assistant__input', this.el) : null;
  }

  private scrollDown(): void {
    const body = this.body();
    if (body) body.scrollTop = body.scrollHeight;
  }

  render(): void {
    if (!this.el) return;
    // The composer survives the redraw: what was typed stays, and so does the focus.
    const old = this.input();
    const draft = old ? { text: old.value, focused: document.activeElement === old } : null;
    // The new footer is empty and the old text area is gone after this call, which is why the
    // draft is read before it and handed to `renderFoot`.
    fill(this.el, this.head(), this.transcript(), h('div.assistant__foot#assistant-foot'));
    this.renderFoot(draft);
    this.scrollDown();
  }

  private head(): HTMLElement {
    return h(
      'div.assistant__head',
      h('div.assistant__mark', icon('sparkles', 16)),
      h('div.col.grow', { style: { gap: '0' } }, h('div.t-s-m', 'Ask Verno'), h('div.t-caption.muted', 'Claude Code · your subscription')),
      iconButton('plus', { title: 'New chat', onClick: () => this.newChat() }),
      iconButton('x', { title: `Close (${App.shortcut('view.assistant')})`, onClick: () => this.toggle(false) }),
    );
  }

  private transcript(): HTMLElement {
    if (this.messages.length === 0) {
      return h(
        'div.assistant__body#assistant-body',
        h(
          'div.assistant__empty',
          h('div.assistant__mark.assistant__mark--lg', icon('sparkles', 22)),
          h('div.t-h3', 'What can I do for you?'),
          h('div.t-s', 'Ask about your exhibitors or tell Verno what to do.'),
          h(
            'div.assistant__sugg',
            SUGGESTIONS.map((s) => h('button', { type: 'button', onclick: () => this.send(s) }, s)),
          ),
        ),
      );
    }
    return h(
      'div.assistant__body#assistant-body',
      this.messages.map((m) => this.messageEl(m)),
    );
  }

  private messageEl(m: AskMessage): HTMLElement {
    if (m.role === 'user') return h('div.msg.msg--user', h('div.msg__bubble', m.text));
    const tools = m.tools ?? [];
    // The waiting dots belong to the open answer alone, and just until its first text or tool chip
    // arrives.
    const thinking = !m.text && this.busy && m === this.current && tools.length === 0;
    return h(
      'div.msg',
      { dataset: { role: 'assistant' } },
      tools.length > 0 &&
        h(
          'div.msg__tools',
          tools.map((c) => this.chipEl(c)),
        ),
      m.text ? h('div.msg__text', renderMarkdown(m.text)) : thinking && h('div.msg__thinking', h('span'), h('span'), h('span')),
      m.error && h('div.note.row.row--top.gap-8', { style: DANGER_NOTE }, icon('alert-triangle', 16), h('span.grow', m.error)),
      m.stopped && h('div.t-caption.muted', 'Stopped.'),
      m.model && !this.busy && h('div.msg__meta', metaLine(m)),
    );
  }

  private chipEl(chip: AskToolChip): HTMLElement {
    const indicator: Record<Exclude<ChipState, 'running'>, IconName> = { error: 'alert-triangle', cancelled: 'x', done: 'check' };
    const detail = chipDetail(chip.input);
    return h(
      'span.toolchip',
      { class: `toolchip--${chip.state}`, title: chipTooltip(chip) },
      chip.state === 'running' ? h('span.spinner.spinner--sm') : icon(indicator[chip.state] ?? 'check', 12, 2),
      h('span', chipLabel(chip)),
      detail && h('span.toolchip__detail', detail),
    );
  }

  /** Repaints only the answer being streamed; the rest of the transcript stays as drawn. */
  paintCurrent(): void {
    const body = this.body();
    if (!body || !this.current || this.messages.length === 0) {
      this.render();
      return;
    }
    const el = this.messageEl(this.current);
    const last = body.lastElementChild as HTMLElement | null;
    // User messages carry no `data-role`, so a match means the last element is the drawn answer
    // and can be replaced; otherwise the answer is appended.
    if (last?.dataset.role === 'assistant') last.replaceWith(el);
    else body.append(el);
    this.scrollDown();
  }

  renderFoot(draft?: { text: string; focused: boolean } | null): void {
    const foot = this.el ? $('#assistant-foot', this.el) : null;
    if (!foot) return;
    const old = this.input();
    // A draft handed over by `render` wins. When the footer is redrawn on its own, the old text
    // area is still in place and is read directly.
    const keep = draft ?? (old ? { text: old.value, focused: document.activeElement === old } : null);
    const area = h('textarea.assistant__input', {
      rows: 2,
      placeholder: this.busy ? PLACEHOLDER_BUSY : PLACEHOLDER_IDLE,
      'aria-label': 'Message',
      onkeydown: (e: KeyboardEvent) => {
        // Shift+Enter keeps its line break. During input-method composition Enter confirms the
        // candidate, so it must not send; key code 229 covers events that report composition that
        // way and not through `isComposing`.
        if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
        e.preventDefault();
        // While an answer runs, Enter does nothing and the typed text stays as a draft for later.
        if (!area.value.trim() || this.busy) return;
        const text = area.value;
        // Emptied before `send`, because `send` redraws the panel and carries over whatever the
        // text area still holds.
        area.value = '';
        this.send(text);
      },
    });
    if (keep) area.value = keep.text;
    const action = this.busy
      ? h(
          'button.assistant__send.assistant__send--stop',
          {
            type: 'button',
            title: 'Stop',
            'aria-label': 'Stop',
            onclick: () =>
              verno()
                .stopAssistantReply()
                .catch((err: unknown) => toast(message(err), 'bad')),
          },
          icon('stop', 16),
        )
      : h(
          'button.assistant__send',
          {
            type: 'button',
            title: 'Send',
            'aria-label': 'Send',
            onclick: () => {
              const text = area.value;
              area.value = '';
              this.send(text);
            },
          },
          icon('send', 16),
        );
    const model = select(MODELS, String(App.state?.settings?.assistantModel || 'default'), (v) => this.chooseModel(v));
    model.classList.add('select--sm', 'assistant__model');
    model.setAttribute('aria-label', 'Model');
    // The command's one status speaks first; the panel's own look at start-up only until it is known.
    const known = App.claude?.claude?.state;
    // The panel's own status counts only while the shared state is absent or `unknown`. With a
    // known state and no problem text there is no note, even if the look at start-up found nothing
    // installed.
    const problem = claudeProblem(App.claude)?.text ?? (!known || known === 'unknown' ? (this.status?.available === false && !this.status.starting ? NOT_FOUND : null) : null);
    const version = this.status?.version ? String(this.status.version).replace(' (Claude Code)', '') : '';
    // "Running" names a model that answered; the installed version is only a version.
    const running = problem && known !== 'limit' ? '' : this.liveModel ? `Running: ${shortModel(this.liveModel)}` : version ? `Claude Code ${version}` : '';
    fill(
      foot,
      problem && h('div.note.row.row--top.gap-8', { style: WARNING_NOTE }, icon('alert-triangle', 16), h('span.grow', problem)),
      h('div.assistant__compose', area, action),
      h('div.assistant__modelrow', h('span', 'Model'), model, h('div.grow'), h('span.ellipsis', { title: this.liveModel }, running)),
    );
    // Focus comes last because the text area can take it only once `fill` has put it into the
    // panel.
    if (keep?.focused) area.focus();
  }
}

/**
 * Parts without data are left out. A Sonnet 4.5 reply with 1200 tokens in, 300 out and two
 * searches reads "Sonnet 4.5 · 1.5k tokens · 2 web searches".
 */
function metaLine(m: AskMessage): string {
  const parts = [shortModel(m.model)];
  if (m.usage) parts.push(`${compactTokens(m.usage.input + m.usage.output)} tokens`);
  const searches = m.usage?.webSearches ?? 0;
  if (searches > 0) parts.push(`${searches} web search${searches > 1 ? 'es' : ''}`);
  return parts.join(' · ');
}

/** The page's Ask panel; the shell mounts it, toggles it and hands it every chat event. */
export const Assistant = new AskPanel();
// Registers the instance on `App`, so that other modules can reach the panel through the shared
// object without importing this one.
App.assistant = Assistant;
