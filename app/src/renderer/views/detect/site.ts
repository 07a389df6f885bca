// The directory itself on the New extraction screen, in the embedded-site
// slot, with its address, Back and Re-scan this page.

import { button, h } from '../../ui.ts';
import { verno } from '../../verno.ts';
import { failToast, liveAddress } from '../widgets.ts';
import type { DetectScreen } from './model.ts';

export interface SiteCard {
  render(): { card: HTMLElement; slot: HTMLElement };
  /** forgets the card after the screen was drawn again */
  clear(): void;
  /** shows the address the page moved to */
  navigated(address: string): void;
}

export function siteCard(s: DetectScreen): SiteCard {
  const { st } = s;
  let addressLabel: HTMLElement | null = null;

  function render(): { card: HTMLElement; slot: HTMLElement } {
    addressLabel = h('span.site-frame__url', liveAddress(st.result?.currentUrl, st.url) || st.url);
    const slot = h('div.site-slot', { style: { height: '520px', flex: 'none', display: 'grid', placeItems: 'center' } }, h('span.t-s.muted', 'Loading page…'));
    const card = h(
      'div.site-frame',
      h(
        'div.site-frame__bar',
        h('span.lights', { 'aria-hidden': 'true' }, h('span'), h('span'), h('span')),
        addressLabel,
        button('Back', { size: 'sm', icon: 'chevron-left', onClick: () => void verno().goBackInPreview().catch(failToast) }),
        button('Re-scan this page', { size: 'sm', kind: 'primary', icon: 'refresh', disabled: st.loading, onClick: () => void s.detect(true) }),
      ),
      slot,
    );
    return { card, slot };
  }

  return {
    render,
    clear() {
      addressLabel = null;
    },
    navigated(address) {
      if (addressLabel) addressLabel.textContent = liveAddress(address, addressLabel.textContent ?? '');
    },
  };
}
