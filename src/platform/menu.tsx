// A drop-down menu, opened on the dialog stack so that a tap outside, Escape, the browser's back
// button and Android's back all close it as they close an alert, and focus comes back to the
// button that opened it.
import type { KeyboardEvent } from 'react';

export interface MenuEntry {
  label: string;
  /** An entry that switches something on and off says which it is now. */
  checked?: boolean;
  /** A line under the label: what stands in the way of the entry's effect, for one. */
  detail?: string;
  onSelect: () => void;
}

export interface MenuContent {
  kind: 'menu';
  /** The menu's name for assistive technology. */
  label: string;
  /** Where the menu hangs: its top right corner, in window coordinates. */
  anchor: { top: number; right: number };
  entries: readonly MenuEntry[];
}

/** The window edge the menu's right side keeps off from, for a button at a window's corner. */
const EDGE = 8;

/** Up and down move between the entries, wrapping round; Home and End go to the ends. */
function moveFocus(e: KeyboardEvent<HTMLElement>): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  }[e.key];
  if (next === undefined) return;
  e.preventDefault();
  items[next]!.focus();
}

export function MenuPanel({
  content,
  close,
  panelRef,
}: {
  content: MenuContent;
  close: () => void;
  panelRef: (el: HTMLElement | null) => void;
}) {
  const { anchor } = content;
  return (
    <div
      className="menu-panel"
      role="menu"
      aria-label={content.label}
      tabIndex={-1}
      ref={panelRef}
      style={{ top: anchor.top, right: Math.max(EDGE, anchor.right) }}
      onKeyDown={moveFocus}
    >
      {content.entries.map((entry, i) => (
        <button
          key={entry.label}
          type="button"
          className="menu-entry"
          role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
          aria-checked={entry.checked}
          aria-label={entry.detail === undefined ? undefined : entry.label}
          aria-description={entry.detail}
          data-autofocus={i === 0 ? '' : undefined}
          onClick={() => {
            close();
            entry.onSelect();
          }}
        >
          {entry.detail === undefined ? (
            <span className="menu-entry-label">{entry.label}</span>
          ) : (
            <span className="menu-entry-label">
              {entry.label}
              <span className="menu-entry-detail" aria-hidden="true">
                {entry.detail}
              </span>
            </span>
          )}
          {entry.checked === undefined ? null : (
            <span
              className={`menu-switch${entry.checked ? ' menu-switch-on' : ''}`}
              aria-hidden="true"
            />
          )}
        </button>
      ))}
    </div>
  );
}
