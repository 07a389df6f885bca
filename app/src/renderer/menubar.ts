// The application menu drawn inside the page: an app window has no native menu
// bar, so this is where the user finds the menu's items and their shortcuts. It
// is drawn from the same table the shortcuts use, and a chosen item goes to the
// back end exactly as its shortcut does, so the two never drift apart.

import { menuFor, shortcutLabel, type MenuItem } from '../menu-table.ts';
import { h } from './ui.ts';

type MenuName = MenuItem['menu'];

export interface MenuBarOptions {
  isMac: boolean;
  /** Runs the chosen item (the shell names it to the back end). */
  choose(item: MenuItem): void;
}

export interface MenuBar {
  el: HTMLElement;
  /** Whether one of its menus is open. */
  readonly open: boolean;
  close(): void;
  /** Puts the keyboard focus on the first menu's title (F10). */
  focus(): void;
}

/** Builds the menu bar once; the shell moves the same element into every redrawn sidebar. */
export function menuBar(opts: MenuBarOptions): MenuBar {
  const items = menuFor(opts.isMac);
  const names = [...new Set(items.map((i) => i.menu))] as MenuName[];
  let current: { name: MenuName; el: HTMLElement; off: () => void } | null = null;

  const titles = new Map<MenuName, HTMLButtonElement>();
  const el = h(
    'div.menubar',
    { role: 'menubar', 'aria-label': 'Application menu' },
    names.map((name) => {
      const btn = h(
        'button.menubar__btn',
        {
          type: 'button',
          role: 'menuitem',
          'aria-haspopup': 'menu',
          'aria-expanded': 'false',
          dataset: { menu: name },
          onmousedown: (e: MouseEvent) => {
            // A press on the open menu's own title closes it; the click that follows must not reopen it.
            e.preventDefault();
            if (current?.name === name) close(true);
            else openMenu(name, false);
          },
          onmouseenter: () => {
            if (current && current.name !== name) openMenu(name, false);
          },
          onkeydown: (e: KeyboardEvent) => {
            const at = names.indexOf(name);
            if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
              e.preventDefault();
              const next = names[(at + (e.key === 'ArrowRight' ? 1 : names.length - 1)) % names.length];
              if (current) openMenu(next, false);
              else titles.get(next)?.focus();
            } else if (e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              openMenu(name, true);
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              openMenu(name, true, true);
            } else if (e.key === 'Escape') {
              e.stopPropagation();
              if (current) close(true);
              else btn.blur();
            }
          },
        },
        name,
      );
      titles.set(name, btn);
      return btn;
    }),
  );

  function entries(menu: HTMLElement): HTMLButtonElement[] {
    return [...menu.querySelectorAll<HTMLButtonElement>('.menu__item')];
  }

  function close(focusTitle = false): void {
    const open = current;
    if (!open) return;
    current = null;
    open.off();
    open.el.remove();
    const title = titles.get(open.name);
    title?.setAttribute('aria-expanded', 'false');
    title?.classList.remove('menubar__btn--on');
    if (focusTitle) title?.focus();
  }

  function run(item: MenuItem): void {
    close();
    opts.choose(item);
  }

  function openMenu(name: MenuName, focusItem: boolean, last = false): void {
    close();
    const title = titles.get(name)!;
    const menu = h(
      'div.menu.appmenu',
      { role: 'menu', 'aria-label': name },
      items
        .filter((i) => i.menu === name)
        .map((item) => [
          item.separated && h('div.appmenu__sep', { role: 'separator' }),
          h(
            'button.menu__item',
            {
              type: 'button',
              role: 'menuitem',
              tabindex: '-1',
              dataset: { id: item.id },
              onclick: () => run(item),
              onmouseenter: (e: MouseEvent) => (e.currentTarget as HTMLElement).focus(),
            },
            h('span.grow.ellipsis', item.label),
            h('span.appmenu__key', shortcutLabel(item, opts.isMac)),
          ),
        ]),
    );
    menu.addEventListener('keydown', (e) => {
      const list = entries(menu);
      const at = list.indexOf(document.activeElement as HTMLButtonElement);
      const move = (to: number): void => {
        e.preventDefault();
        list[(to + list.length) % list.length]?.focus();
      };
      const side = (step: number): void => {
        e.preventDefault();
        const i = names.indexOf(name);
        openMenu(names[(i + step + names.length) % names.length], true);
      };
      if (e.key === 'ArrowDown') move(at + 1);
      else if (e.key === 'ArrowUp') move(at < 0 ? list.length - 1 : at - 1);
      else if (e.key === 'Home') move(0);
      else if (e.key === 'End') move(list.length - 1);
      else if (e.key === 'ArrowRight') side(1);
      else if (e.key === 'ArrowLeft') side(-1);
      else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close(true);
      } else if (e.key === 'Tab') close();
      // Enter and Space click the focused item, as on any button.
    });
    const r = title.getBoundingClientRect();
    menu.style.left = `${Math.round(r.left)}px`;
    menu.style.top = `${Math.round(r.bottom + 4)}px`;
    document.body.append(menu);
    title.setAttribute('aria-expanded', 'true');
    title.classList.add('menubar__btn--on');
    const onDown = (e: MouseEvent): void => {
      const target = e.target as Node | null;
      if (target && (menu.contains(target) || el.contains(target))) return;
      close();
    };
    const onBlur = (): void => close();
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
    current = {
      name,
      el: menu,
      off: () => {
        document.removeEventListener('mousedown', onDown, true);
        window.removeEventListener('blur', onBlur);
      },
    };
    if (focusItem) {
      const list = entries(menu);
      (last ? list[list.length - 1] : list[0])?.focus();
    } else {
      title.focus();
    }
  }

  return {
    el,
    get open() {
      return current !== null;
    },
    close: () => close(),
    focus: () => titles.get(names[0])?.focus(),
  };
}
