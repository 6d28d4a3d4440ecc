// The dialog stack: alerts above every page, newest on top.
import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { ActivityIndicator } from './activity.tsx';
import { ExternalValue, useExternalValue } from './externalValue.ts';
import { MenuPanel, type MenuContent } from './menu.tsx';

/** A button of an alert; a press closes the alert, then runs `onPress`. */
export interface AlertAction {
  label: string;
  /** 'cancel' is the safe way out (bold, and where the keyboard starts); 'destructive' is red. */
  role?: 'cancel' | 'destructive';
  onPress?: () => void;
}

export type DialogContent =
  | { kind: 'message'; title: string; body: string }
  | { kind: 'busy'; title: string }
  | { kind: 'alert'; title: string; body?: string; actions: readonly AlertAction[] }
  | MenuContent;

export interface OpenedDialog {
  readonly id: number;
  /** Settles when this dialog closes, however it was closed. */
  readonly closed: Promise<void>;
}

/** The handle through which a screen opens dialogs and closes one given dialog. */
export interface DialogContext {
  /** Opens a dialog on top. A dismissible one closes on a tap outside it or on the back action. */
  open(content: DialogContent, options: { dismissible: boolean }): OpenedDialog;
  /** Closes that dialog, even when others lie above it; closing a closed one does nothing. */
  close(id: number): void;
}

interface DialogEntry {
  readonly id: number;
  readonly content: DialogContent;
  readonly dismissible: boolean;
}

/** What the stack keeps of an open dialog besides what it draws. */
interface TrackedDialog {
  readonly settle: () => void;
  /** Where focus goes back to when this dialog closes. */
  returnFocus: Element | null;
  panel: HTMLElement | null;
}

/** The stack behind the dialog host; screens see it only as a `DialogContext`. */
export class DialogStack implements DialogContext {
  /** The dialogs on screen, bottom first. */
  readonly entries = new ExternalValue<readonly DialogEntry[]>([]);
  #tracked = new Map<number, TrackedDialog>();
  #nextId = 1;
  #focusedTop: number | undefined;
  /** Set when the top dialog closed: where focus goes once the change is on screen. */
  #pendingFocus: Element | null = null;

  open(content: DialogContent, options: { dismissible: boolean }): OpenedDialog {
    const id = this.#nextId++;
    let settle = () => {};
    const closed = new Promise<void>((resolve) => (settle = resolve));
    // Opened as another closes (within one task): hand focus back where that one would have.
    const returnFocus =
      this.#pendingFocus ?? (typeof document === 'undefined' ? null : document.activeElement);
    this.#tracked.set(id, { settle, returnFocus, panel: null });
    this.entries.set([...this.entries.get(), { id, content, dismissible: options.dismissible }]);
    return { id, closed };
  }

  close(id: number): void {
    const entries = this.entries.get();
    const index = entries.findIndex((e) => e.id === id);
    const closing = this.#tracked.get(id);
    if (index < 0 || closing === undefined) return;
    const above = entries[index + 1];
    const aboveTracked = above && this.#tracked.get(above.id);
    if (aboveTracked === undefined) {
      this.#pendingFocus = closing.returnFocus;
    } else if (
      aboveTracked.returnFocus !== null &&
      closing.panel?.contains(aboveTracked.returnFocus)
    ) {
      // The dialog above would hand focus back into this one, which is going away.
      aboveTracked.returnFocus = closing.returnFocus;
    }
    this.#tracked.delete(id);
    closing.settle();
    this.entries.set(entries.filter((e) => e.id !== id));
  }

  /**
   * The back action and a tap outside: the top dialog closes when it is dismissible. True when a
   * dialog was open, so the action is used up even when the top one stays.
   */
  dismissTop(): boolean {
    const top = this.entries.get().at(-1);
    if (top === undefined) return false;
    if (top.dismissible) this.close(top.id);
    return true;
  }

  get isOpen(): boolean {
    return this.entries.get().length > 0;
  }

  /** The host hands over each dialog's panel as it is drawn. */
  setPanel(id: number, panel: HTMLElement | null): void {
    const dialog = this.#tracked.get(id);
    if (dialog !== undefined) dialog.panel = panel;
  }

  /**
   * Runs once a change is on screen: a new top dialog takes focus; when the top one closed, focus
   * goes back where it was before that dialog opened.
   */
  settleFocus(): void {
    const top = this.entries.get().at(-1);
    if (top?.id === this.#focusedTop) return;
    const previous = this.#focusedTop;
    this.#focusedTop = top?.id;
    const wentBack = previous !== undefined && (top === undefined || top.id < previous);
    const target = wentBack ? this.#pendingFocus : null;
    this.#pendingFocus = null;
    if (target instanceof HTMLElement && target.isConnected && !target.closest('[inert]'))
      target.focus();
    else if (top !== undefined) {
      const panel = this.#tracked.get(top.id)?.panel;
      // A dialog may name where the keyboard starts (an alert's safe button, a menu's first entry).
      (panel?.querySelector<HTMLElement>('[data-autofocus]') ?? panel)?.focus();
    }
  }
}

const DialogReactContext = createContext<DialogContext | null>(null);

export function DialogProvider({ stack, children }: { stack: DialogStack; children: ReactNode }) {
  return <DialogReactContext.Provider value={stack}>{children}</DialogReactContext.Provider>;
}

/** The dialog handle of the screen it is called from. */
export function useDialogs(): DialogContext {
  const context = useContext(DialogReactContext);
  if (context === null) throw new Error('useDialogs needs a DialogProvider above it');
  return context;
}

/** Draws the stack above everything else; every dialog but the top one is inert. */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const entries = useExternalValue(stack.entries);
  useLayoutEffect(() => stack.settleFocus(), [entries, stack]);

  return (
    <>
      {entries.map((entry, index) => (
        <DialogRoute
          key={entry.id}
          entry={entry}
          covered={index < entries.length - 1}
          stack={stack}
        />
      ))}
    </>
  );
}

function DialogRoute({
  entry,
  covered,
  stack,
}: {
  entry: DialogEntry;
  covered: boolean;
  stack: DialogStack;
}) {
  const { content } = entry;
  const menu = content.kind === 'menu';
  return (
    <div className={menu ? 'dialog-route dialog-route-menu' : 'dialog-route'} inert={covered}>
      {/* A pointer's way out; a keyboard closes the dialog with Escape, the back action. */}
      <div
        className="dialog-barrier"
        role="presentation"
        aria-hidden="true"
        onClick={() => {
          if (entry.dismissible) stack.close(entry.id);
        }}
      />
      {menu ? (
        <MenuPanel
          content={content}
          close={() => stack.close(entry.id)}
          panelRef={(el) => stack.setPanel(entry.id, el)}
        />
      ) : (
        <AlertPanel entry={entry} content={content} stack={stack} />
      )}
    </div>
  );
}

function AlertPanel({
  entry,
  content,
  stack,
}: {
  entry: DialogEntry;
  content: Exclude<DialogContent, MenuContent>;
  stack: DialogStack;
}) {
  const titleId = `dialog-${entry.id}-title`;
  const bodyId = `dialog-${entry.id}-body`;
  const body = content.kind === 'busy' ? undefined : content.body;
  return (
    <div
      className="ios-alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={body === undefined ? undefined : bodyId}
      aria-busy={content.kind === 'busy' ? true : undefined}
      tabIndex={-1}
      ref={(el) => stack.setPanel(entry.id, el)}
    >
      <div className="ios-alert-content">
        <div className="ios-alert-title" id={titleId}>
          {content.title}
        </div>
        {content.kind === 'busy' ? (
          <div className="ios-alert-body">
            <ActivityIndicator radius={10} />
          </div>
        ) : body !== undefined ? (
          <div className="ios-alert-body" id={bodyId}>
            {body}
          </div>
        ) : null}
      </div>
      {content.kind === 'alert' && content.actions.length > 0 ? (
        <div
          className={`ios-alert-actions${content.actions.length > 2 ? ' ios-alert-actions-stacked' : ''}`}
        >
          {content.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={`ios-alert-action${action.role ? ` ios-alert-action-${action.role}` : ''}`}
              data-autofocus={action.role === 'cancel' ? '' : undefined}
              onClick={() => {
                stack.close(entry.id);
                action.onPress?.();
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
