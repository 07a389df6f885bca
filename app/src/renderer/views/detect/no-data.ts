// The New extraction screen when no list was found: robots.txt said no, the
// page would not open, or nothing captured looked like a list.

import { button, h, icon, modalHead, openModal } from '../../ui.ts';
import { verno } from '../../verno.ts';
import { app, failToast } from '../widgets.ts';
import { pickerUrl, type DetectScreen } from './model.ts';

/**
 * Sends the captured responses to be explained and shows the answer in a small modal. The button
 * is disabled for the whole request, so a second click cannot start another one, and finally
 * enables it again after success and failure alike.
 */
function explain(s: DetectScreen, btn: HTMLButtonElement): void {
  btn.disabled = true;
  verno()
    .explainCaptures()
    .then((d) => {
      // An empty answer is read as an object with no fields, which gives the title 'Nothing looked
      // right' over an empty text.
      const diag = (d ?? {}) as { found?: boolean; endpointId?: string; arrayPath?: string; explanation?: string };
      // The answer may arrive after the user has moved on, and a modal must not open over another
      // screen.
      if (!s.alive()) return;
      openModal(
        [
          modalHead(diag.found ? 'Claude found likely exhibitor data' : 'Nothing looked right'),
          h('div.t-body.selectable', diag.explanation ?? ''),
          diag.found && h('div.log', `Endpoint: ${diag.endpointId ?? ''}\nArray path: ${diag.arrayPath ?? ''}`),
        ],
        { small: true },
      );
    })
    .catch(failToast)
    .finally(() => {
      btn.disabled = false;
    });
}

/**
 * Robots.txt is tested first: a blocked result gets the lock card, which offers no buttons, even
 * if st.error is set. Otherwise one card serves both remaining cases, and a non-empty st.error
 * picks its title and replaces the hint.
 */
export function noData(s: DetectScreen): HTMLElement {
  const { st } = s;
  if (st.result?.blocked) {
    const rb = st.result.robots ?? {};
    return h(
      'div.card.card--pad.col.gap-12.nodata',
      { style: { alignItems: 'center', textAlign: 'center' } },
      h('span', { style: { color: 'var(--warning)', display: 'inline-flex' } }, icon('lock', 28)),
      h('div.t-h3', 'robots.txt disallows this page'),
      h(
        'div.t-s.secondary',
        { style: { maxWidth: '560px' } },
        `The site asks crawlers not to visit ${rb.path ?? ''} (${rb.rule ?? ''}). Verno respects that by default — you can change it in Settings → Compliance if you have permission.`,
      ),
    );
  }
  // The handler refers to ask inside its own initialiser. That works because the arrow function
  // runs on a click, when the constant has long been assigned.
  const ask = button('Ask Claude what was captured', { icon: 'sparkles', onClick: () => explain(s, ask) });
  return h(
    'div.card.card--pad.col.gap-12.nodata',
    { style: { alignItems: 'center', textAlign: 'center' } },
    h('span', { style: { color: 'var(--warning)', display: 'inline-flex' } }, icon('alert-triangle', 28)),
    h('div.t-h3', st.error ? 'Could not open that page' : 'No exhibitor list detected yet'),
    h(
      'div.t-s.secondary',
      { style: { maxWidth: '620px' } },
      st.error ||
        'Many directories only load the list after a search or a click. Use the live page below: open the exhibitor list (or run an empty search), then press Re-scan this page. If the list is plain HTML, point at it with the Field Picker.',
    ),
    h('div.row.gap-8', button('Open Field Picker', { icon: 'pointer', onClick: () => app().go('picker', { url: pickerUrl(s.st) }) }), ask),
  );
}
