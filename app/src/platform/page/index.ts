// The platform layer's part of the page-side bridge script: the menu shortcuts,
// the confirmation box and the embedded-site slot, all over the bridge
// socket's platform messages.
import { installConfirm } from './confirm.ts';
import { installMenuShortcuts } from './shortcuts.ts';
import { installSlot } from './slot.ts';
import type { PagePlatform } from './types.ts';

export type { PagePlatform } from './types.ts';

export function installPlatformPage(platform: PagePlatform): void {
  installMenuShortcuts((msg) => platform.send({ ...msg }));
  installConfirm({
    send: (msg) => platform.send({ ...msg }),
    on: (t, handler) => void platform.on(t, handler),
  });
  installSlot(platform);
}
