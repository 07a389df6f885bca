// The New extraction screen's address bar: the directory address, what
// detection found so far, and Detect or Extract all.

import { button, fmt, h, icon } from '../../ui.ts';
import { num } from '../widgets.ts';
import { isFound, openEnded, type DetectScreen } from './model.ts';

export interface TopBar {
  render(): HTMLElement;
  /** counts the responses captured so far on the bar, while detecting */
  showCaptured(): void;
}

/**
 * Keeps a reference to the counter's text between draws, so that the number of responses can be
 * updated without building the bar again.
 */
export function topBar(s: DetectScreen): TopBar {
  const { st } = s;
  let loadingChip: HTMLElement | null = null;

  function render(): HTMLElement {
    const found = isFound(st.result);
    const field = h('input.input', {
      type: 'text',
      value: st.url,
      spellcheck: false,
      autocomplete: 'off',
      'aria-label': 'Directory address',
      style: { flex: '1', minWidth: '0', border: '0', boxShadow: 'none', background: 'none', paddingLeft: '0' },
      // Enter starts a fresh detection of the trimmed address. Other keys and an empty field are
      // left to the browser.
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        const text = field.value.trim();
        if (!text) return;
        e.preventDefault();
        st.url = text;
        // The name belongs to the previous address and must not be carried over to the new one.
        st.showName = '';
        void s.detect(false);
      },
    });
    // The old counter went with the old bar. Clearing the reference keeps showCaptured from
    // writing into an element that is no longer shown.
    loadingChip = null;
    let chip: HTMLElement | null = null;
    if (st.loading) {
      loadingChip = h('span', `Detecting · ${fmt(st.captured)} responses`);
      chip = h('span.chip.chip--neutral', h('span.spinner.spinner--sm'), loadingChip);
    } else if (isFound(st.result)) {
      // The isFound call in the condition narrows st.result to a non-null value here, which the
      // stored boolean found would not do.
      const r = st.result;
      const name = r.platform?.name ?? 'Custom · AI';
      chip = h(
        'span.chip.chip--success',
        icon('check', 12, 2),
        (r.paging === 'next' && st.options.followNext) || openEnded(r) ? `${name} · ${fmt(num(r.found))}+ exhibitors · all pages` : `${name} · ≈ ${fmt(num(r.total))} exhibitors`,
      );
    }
    // A usable result turns the main button from Detect into Extract all, which is also blocked
    // while a job is starting.
    const go = found
      ? button('Extract all', { kind: 'primary', icon: 'scan', disabled: st.loading || st.starting, onClick: () => void s.start() })
      : button('Detect', {
          kind: 'primary',
          icon: 'scan',
          disabled: st.loading,
          onClick: () => {
            const text = field.value.trim();
            // With no address there is nothing to detect, so the focus goes to the field instead.
            if (!text) {
              field.focus();
              return;
            }
            st.url = text;
            void s.detect(false);
          },
        });
    return h('div.cmdbar.detect-bar', { style: { maxWidth: 'none' } }, icon('link', 18), field, chip, go);
  }

  return {
    render,
    showCaptured() {
      // Changes only the text, so an address being typed in the field survives each new response.
      // Outside a detection the call does nothing.
      if (st.loading && loadingChip) loadingChip.textContent = `Detecting · ${fmt(st.captured)} responses`;
    },
  };
}
