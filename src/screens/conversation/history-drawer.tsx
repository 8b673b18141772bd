// The history panel of the assistant page: unsent entry drafts, then every
// conversation paged into memory with its title and a one-line preview,
// pinned ones first. A tap continues a conversation; a long press (or the
// context menu, also from the keyboard) offers pin, rename and delete in a
// menu that takes the focus. The panel is the app's side panel, a modal
// surface in its page's stack entry, so the rename and delete dialogs (also
// here) stand above it.
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationSnapshot, HistoryRow } from '../../conversation/conversation-view.js';
import { friendlyError } from '../../kernel/friendly-error.js';
import { AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { DialogTitle, KelvaDialog, SidePanel } from '../../ui/dialogs.js';
import { Icon } from '../../ui/icons.js';
import type { Navigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import { ChatIcon } from './conversation-icons.js';
import { menuKeyTarget } from './conversation-state.js';
import { IconButton } from '../../ui/components.js';

export const LONG_PRESS_MS = 500;

export interface DrawerActions {
  close: () => void;
  continueEntry: (id: string, draft: boolean) => void;
  /** The long-press menu's choice for a row. */
  choose: (row: HistoryRow, choice: 'pin' | 'rename' | 'delete') => void;
  loadMore: () => void;
  /** Whether the menu may open (no turn runs and no send is under way). */
  menuAllowed: () => boolean;
}

function HistoryItem({ row, onTap, onMenu }: { row: HistoryRow; onTap: () => void; onMenu: (element: HTMLElement) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const element = useRef<HTMLButtonElement>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      ref={element}
      type="button"
      className={row.current ? 'k-history-row k-history-row--current' : 'k-history-row'}
      data-testid={`conversation-history-${row.id}`}
      onPointerDown={() => {
        pressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          if (element.current) onMenu(element.current);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        event.preventDefault();
        cancel();
        onMenu(event.currentTarget);
      }}
      onClick={() => {
        // The release that ends a long press is not a tap.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
    >
      <span className="k-history-text">
        <span className="k-history-title" style={{ fontSize: scaled(17) }}>
          {row.title}
        </span>
        {row.preview !== null ? (
          <AdaptiveTextScale textRole="caption">
            <span className="k-history-preview" style={{ fontSize: scaled(14) }}>
              {row.preview}
            </span>
          </AdaptiveTextScale>
        ) : null}
      </span>
      {row.pinned ? (
        <span className="k-history-pin">
          <ChatIcon name="pin-filled" size={16} label="已置顶" />
        </span>
      ) : null}
      {row.current ? (
        <span className="k-history-current" style={{ fontSize: scaled(13) }}>
          当前
        </span>
      ) : null}
    </button>
  );
}

/** Where the row menu stands inside the panel: under the row, 12 px in from both of its sides. */
interface MenuPlace {
  top: number;
  left: number;
  width: number;
}

/** The inset of the row menu from the row's sides. */
export const MENU_INSET = 12;

function menuPlace(panel: DOMRect | undefined, row: DOMRect): MenuPlace {
  const top = panel?.top ?? 0;
  const left = panel?.left ?? 0;
  return { top: row.bottom - top, left: row.left - left + MENU_INSET, width: Math.max(row.width - 2 * MENU_INSET, 0) };
}

type MenuChoice = 'pin' | 'rename' | 'delete';

/**
 * The long-press menu of one row: focus goes to its first item, the arrow keys, Home and End move between
 * the items, Tab stays inside it and Escape closes it; the focus then goes back to the row.
 */
function RowMenu({ row, place, pick, close }: { row: HistoryRow; place: MenuPlace; pick: (choice: MenuChoice) => void; close: () => void }) {
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const index = items.indexOf(document.activeElement as HTMLElement);
    const next = menuKeyTarget(event.key, event.shiftKey, index, items.length);
    if (next === 'close') {
      // The panel's own Escape would close the whole panel.
      event.stopPropagation();
      event.preventDefault();
      close();
    } else if (next !== null) {
      event.preventDefault();
      items[next]?.focus();
    }
  };
  return (
    <>
      <div className="k-menu-backdrop" onClick={close} aria-hidden="true" />
      <div
        ref={menu}
        className="k-history-menu"
        role="menu"
        aria-label={row.title}
        data-testid="conversation-row-menu"
        style={{ top: place.top, left: place.left, width: place.width }}
        onKeyDown={onKeyDown}
      >
        <button type="button" role="menuitem" tabIndex={-1} className="k-menu-item" data-testid={`conversation-pin-${row.id}`} onClick={() => pick('pin')}>
          <ChatIcon name={row.pinned ? 'pin-filled' : 'pin'} size={20} />
          {row.pinned ? '取消置顶' : '置顶'}
        </button>
        <button type="button" role="menuitem" tabIndex={-1} className="k-menu-item" data-testid="conversation-rename" onClick={() => pick('rename')}>
          <ChatIcon name="edit" size={20} />
          重命名
        </button>
        <div className="k-menu-divider" aria-hidden="true" />
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="k-menu-item k-menu-item--danger"
          data-testid={`conversation-delete-${row.id}`}
          onClick={() => pick('delete')}
        >
          <ChatIcon name="delete" size={20} />
          删除
        </button>
      </div>
    </>
  );
}

export function HistoryDrawer({ snapshot, actions }: { snapshot: ConversationSnapshot; actions: DrawerActions }) {
  const a = useAdaptive();
  const [menu, setMenu] = useState<{ row: HistoryRow; place: MenuPlace; opener: HTMLElement } | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const empty = snapshot.history.length === 0 && snapshot.pendingDrafts.length === 0;
  const width = Math.min(a.metrics.width * 0.88, 340);
  const openMenu = (row: HistoryRow, element: HTMLElement) => {
    if (!actions.menuAllowed()) return;
    setMenu({ row, place: menuPlace(body.current?.getBoundingClientRect(), element.getBoundingClientRect()), opener: element });
  };
  // The row gets the focus back once the menu is gone and the rest of the panel takes focus again.
  const focusBack = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const opener = focusBack.current;
    if (menu !== null || opener === null) return;
    focusBack.current = null;
    if (opener.isConnected) opener.focus();
  }, [menu]);
  const closeMenu = () => {
    focusBack.current = menu?.opener ?? null;
    setMenu(null);
  };
  const pick = (choice: MenuChoice) => {
    const row = menu?.row;
    closeMenu();
    if (row) actions.choose(row, choice);
  };
  return (
    <SidePanel width={width} onDismiss={actions.close} label="历史对话" testId="conversation-drawer">
      <div className="k-drawer" ref={body}>
        {/* While the row menu is open, the rest of the panel takes no focus and is not read. */}
        <div className="k-drawer-main" inert={menu !== null ? true : undefined}>
          <div className="k-drawer-head">
            <AdaptiveTextScale textRole="chrome">
              <DialogTitle className="k-drawer-title" style={{ fontSize: scaled(20) }}>
                历史对话
              </DialogTitle>
            </AdaptiveTextScale>
            <IconButton label="关闭历史对话" testId="conversation-close-history" onClick={actions.close}>
              <Icon name="close" size={a.iconSize(24)} />
            </IconButton>
          </div>
          <div className="k-drawer-list">
            {empty ? <p className="k-drawer-empty">还没有问过的问题</p> : null}
            {snapshot.pendingDrafts.map((draft) => (
              <button
                key={draft.id}
                type="button"
                className="k-history-row"
                data-testid={`history-draft-${draft.id}`}
                onClick={() => {
                  actions.close();
                  actions.continueEntry(draft.id, true);
                }}
              >
                <span className="k-history-text">
                  <span className="k-history-title" style={{ fontSize: scaled(17) }}>
                    {draft.text}
                  </span>
                  <span className="k-history-preview" style={{ fontSize: scaled(14) }}>
                    未发送的提问
                  </span>
                </span>
              </button>
            ))}
            {snapshot.history.map((row) => (
              <HistoryItem
                key={row.id}
                row={row}
                onTap={() => {
                  actions.close();
                  actions.continueEntry(row.id, false);
                }}
                onMenu={(element) => openMenu(row, element)}
              />
            ))}
            <AdaptiveTextScale textRole="caption">
              <p className="k-drawer-hint" style={{ fontSize: scaled(13) }}>
                长按对话可置顶、重命名或删除
              </p>
            </AdaptiveTextScale>
            {snapshot.hasMoreHistory ? (
              <button type="button" className="k-button k-button--text" data-testid="history-load-more" onClick={actions.loadMore}>
                加载更早的对话
              </button>
            ) : null}
          </div>
        </div>
        {menu !== null ? <RowMenu row={menu.row} place={menu.place} pick={pick} close={closeMenu} /> : null}
      </div>
    </SidePanel>
  );
}

function RenameDialog({ initial, save, close }: { initial: string; save: (name: string) => Promise<void>; close: () => void }) {
  const [name, setName] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  return (
    <KelvaDialog onDismiss={close} testId="conversation-rename-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(20) }}>
        重命名对话
      </DialogTitle>
      <input
        className="k-text-field"
        data-testid="conversation-name-input"
        aria-label="对话名称"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this name
        autoFocus
        maxLength={80}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      {error !== null ? (
        <p className="k-field-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="k-dialog-actions">
        <button type="button" className="k-button k-button--outlined" onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="k-button k-button--filled"
          data-testid="conversation-name-save"
          disabled={saving}
          onClick={async () => {
            setSaving(true);
            try {
              await save(name);
              close();
            } catch (failure) {
              setError(friendlyError(failure));
            } finally {
              setSaving(false);
            }
          }}
        >
          保存
        </button>
      </div>
    </KelvaDialog>
  );
}

/** Opens the rename dialog and waits until it closes; a failed save keeps it open with the failure's sentence. */
export function openRenameDialog(navigator: Navigator, initial: string, save: (name: string) => Promise<void>): Promise<unknown> {
  return navigator.showOverlay((close) => <RenameDialog initial={initial} save={save} close={() => close()} />);
}

/** Asks before a conversation is deleted; a dismissed dialog counts as no. */
export async function confirmDelete(navigator: Navigator, title: string): Promise<boolean> {
  const answer = await navigator.showOverlay<boolean>((close) => (
    <KelvaDialog onDismiss={() => close(false)} testId="conversation-delete-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(20) }}>
        删除这段对话？
      </DialogTitle>
      <p className="k-dialog-text k-two-lines">{title}</p>
      <p className="k-dialog-text">照片和保存的记录会保留。</p>
      <div className="k-dialog-actions">
        <button type="button" className="k-button k-button--outlined" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="k-button k-button--filled k-button--danger" data-testid="conversation-confirm-delete" onClick={() => close(true)}>
          删除
        </button>
      </div>
    </KelvaDialog>
  ));
  return answer === true;
}
