// One project in the library: a card in the grid, a row in the list, and the menu of both.
import {
  Captions,
  Check,
  Copy,
  Download,
  Folder,
  FolderInput,
  FolderMinus,
  FolderPlus,
  FolderOpen,
  Link2,
  MoreHorizontal,
  Pencil,
  Play,
  Trash2,
  CopyPlus,
} from 'lucide-react';
import { forwardRef, useEffect, useRef, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import type { Project } from '@vorn/core';
import type { ProjectStatus } from '../../bridge/api';
import { formatDuration, formatRelative } from '../common/format';
import { displayTitle, isQuick, STATUS_LABELS, TITLE_MAX } from './model';
import { Thumb } from './Thumb';

/**
 * Names the drag's payload, so a drop target can tell a dragged project from other drags. It
 * differs from 'Files', the type the import area looks for, so this payload does not count as a
 * video to import.
 */
export const DRAG_TYPE = 'text/vorn-id';

export interface ItemActions {
  open(p: Project): void;
  toggleMenu(p: Project, button: HTMLElement): void;
  /**
   * Receives the field's text as typed, neither trimmed nor checked for being empty. The parent
   * must then turn renaming off, since the field ignores further input after its first commit or
   * cancel.
   */
  commitRename(p: Project, text: string): void;
  cancelRename(): void;
  copyLink(p: Project): void;
}

export interface ItemProps {
  project: Project;
  status: ProjectStatus | undefined;
  /**
   * Handed to Thumb, which uses the larger of this and its own stamp; raising it makes the image
   * load again.
   */
  version: number;
  /**
   * The instant that relative dates are measured against. Dates move on only when the parent
   * passes a new value.
   */
  now: number;
  renaming: boolean;
  /**
   * Read by the card alone; the row has no copy button to mark.
   */
  copied: boolean;
  menuOpen: boolean;
  actions: ItemActions;
}

/** A double click opens the editor, except on the thumbnail, whose first click already did. */
function onDoubleOpen(p: Project, actions: ItemActions) {
  return (e: MouseEvent) => {
    // closest walks up from the element hit, so a double click on an icon or image inside the
    // thumbnail counts as the thumbnail too.
    if ((e.target as Element).closest('.lib-card-media, .lib-row-thumb')) return;
    actions.open(p);
  };
}

/** A click on the thumbnail opens the editor once, however many clicks it is part of. */
function onClickOpen(p: Project, actions: ItemActions) {
  return (e: MouseEvent) => {
    // detail is the click's place in a run: a double click sends 1, which opens, then 2, which is
    // ignored. Activation from the keyboard sends 0, hence <= 1 and not === 1.
    if (e.detail <= 1) actions.open(p);
  };
}

/**
 * Spread on both the card and the row, so either can be dropped on a folder.
 */
function dragProps(p: Project) {
  return {
    draggable: true,
    onDragStart: (e: DragEvent) => {
      // Only the id travels; the drop side has to find the project by it.
      e.dataTransfer.setData(DRAG_TYPE, p.id);
      // A target that asks for another effect, such as 'copy', will refuse the drop.
      e.dataTransfer.effectAllowed = 'move';
    },
  };
}

/**
 * The input is uncontrolled: the text stays in the DOM and is read through the ref when the field
 * closes. It starts from the stored title, not the displayed one, so a project whose title is not
 * a string opens an empty field. Clicks stop here because a double click to select a word would
 * otherwise reach the card and open the editor.
 */
function RenameField({ project, actions }: { project: Project; actions: ItemActions }) {
  const ref = useRef<HTMLInputElement>(null);
  // A ref and not state, because it must change at once. Closing the field can also blur it, and
  // that blur calls finish(true): after Enter it would commit twice, and after Escape it would
  // save the text just abandoned.
  const closed = useRef(false);
  // Runs at mount only. Selecting again on a later render would make the next key replace what was
  // already typed.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  // The single way out for Enter, Escape and blur; the first call wins and later ones do nothing.
  // Leaving the field by clicking elsewhere commits.
  const finish = (commit: boolean) => {
    if (closed.current) return;
    closed.current = true;
    if (commit) actions.commitRename(project, ref.current?.value ?? '');
    else actions.cancelRename();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      // Only the field closes; the page's Escape rule must not see this key.
      e.preventDefault();
      e.stopPropagation();
      finish(false);
    }
  };
  return (
    <input
      ref={ref}
      className="v-input v-input-sm lib-rename"
      defaultValue={typeof project.title === 'string' ? project.title : ''}
      maxLength={TITLE_MAX}
      aria-label="Nombre del vídeo"
      spellCheck={false}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}

/**
 * Only the button is drawn here; the parent shows the menu and reports it back through open.
 * Double clicks are stopped so that quickly opening and closing the menu does not also open the
 * editor.
 */
const MenuButton = forwardRef<HTMLButtonElement, { project: Project; open: boolean; actions: ItemActions }>(
  function MenuButton({ project, open, actions }, ref) {
    return (
      <button
        ref={ref}
        type="button"
        className="v-btn v-btn-ghost v-btn-icon v-btn-sm lib-more"
        aria-label="Más opciones"
        title="Más opciones"
        aria-haspopup="menu"
        aria-expanded={open}
        data-menu-button={project.id}
        onClick={(e) => {
          e.stopPropagation();
          // currentTarget is the button even when the click lands on the icon inside it, so the
          // parent gets a steady element to work from.
          actions.toggleMenu(project, e.currentTarget);
        }}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        <MoreHorizontal />
      </button>
    );
  },
);

/**
 * The tick comes from the parent's copied flag, so the parent also decides when it goes away. The
 * double click is stopped for the same reason as on the menu button.
 */
function CopyLinkButton({ project, copied, actions }: { project: Project; copied: boolean; actions: ItemActions }) {
  return (
    <button
      type="button"
      className={copied ? 'v-btn v-btn-ghost v-btn-icon v-btn-sm is-done' : 'v-btn v-btn-ghost v-btn-icon v-btn-sm'}
      aria-label="Copiar link"
      title="Copiar link"
      onClick={(e) => {
        e.stopPropagation();
        actions.copyLink(project);
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {copied ? <Check /> : <Link2 />}
    </button>
  );
}

/** A running operation outranks having been shared: only one of them is marked. */
function StatusMark({ project, status, look, place }: { project: Project; status: ProjectStatus | undefined; look: 'v-badge' | 'v-tag'; place?: string }) {
  // The leading space lets the class be appended directly: 'v-badge' with 'lib-badge-tl' gives
  // 'v-badge lib-badge-tl lib-shared', and with no place 'v-tag lib-shared'.
  const at = place ? ` ${place}` : '';
  // A status without a label shows its raw name rather than an empty mark.
  if (status) return <span className={`${look} ${look}-accent${at} lib-status`}>{STATUS_LABELS[status] ?? status}</span>;
  if (!project.share) return null;
  return (
    <span className={`${look}${at} lib-shared`}>
      <Link2 /> Compartido
    </span>
  );
}

/**
 * The thumbnail button and the information block are siblings, because a button may not contain
 * the rename input or other buttons. Double clicks on either reach the article, where onDoubleOpen
 * leaves out the thumbnail.
 */
export function ProjectCard({ project: p, status, version, now, renaming, copied, menuOpen, actions }: ItemProps) {
  const title = displayTitle(p);
  // Both style and aspect may be absent; neither that nor 'auto' earns a tag.
  const aspect = p.style?.aspect;
  return (
    <article
      className={menuOpen ? 'lib-card v-card is-menu-open' : 'lib-card v-card'}
      data-id={p.id}
      aria-label={title}
      onDoubleClick={onDoubleOpen(p, actions)}
      {...dragProps(p)}
    >
      <button type="button" className="lib-card-media" onClick={onClickOpen(p, actions)} aria-label={`Abrir ${title} en el editor`}>
        <Thumb project={p} version={version} />
        <span className="lib-card-hover" aria-hidden="true">
          <span className="lib-card-open">
            <Play /> Abrir en el editor
          </span>
        </span>
        <StatusMark project={p} status={status} look="v-badge" place="lib-badge-tl" />
        <span className="v-badge lib-badge-bl lib-mode">{isQuick(p) ? 'Rápido' : 'Studio'}</span>
        <span className="v-badge lib-badge-br lib-duration">{formatDuration(p.durationMs)}</span>
      </button>
      <div className="lib-card-info">
        {renaming ? (
          <RenameField project={p} actions={actions} />
        ) : (
          <h3 className="lib-card-title" title={title}>
            {title}
          </h3>
        )}
        <div className="lib-card-meta">
          <span className="lib-date">{formatRelative(p.createdAt, now)}</span>
          {typeof p.folder === 'string' && p.folder !== '' && (
            <span className="v-tag lib-folder-tag" title={p.folder}>
              <Folder /> {p.folder}
            </span>
          )}
          {aspect && aspect !== 'auto' && <span className="v-tag lib-aspect-tag">{aspect}</span>}
          <span className="lib-card-actions">
            {p.share && <CopyLinkButton project={p} copied={copied} actions={actions} />}
            <MenuButton project={p} open={menuOpen} actions={actions} />
          </span>
        </div>
      </div>
    </article>
  );
}

/**
 * Takes the same props as the card but has no copy button, so a shared link is copied from the
 * menu. A project without a folder shows a dash, which keeps the column filled. The row and cell
 * roles need a table or grid role around them, which the parent has to provide.
 */
export function ProjectRow({ project: p, status, version, now, renaming, menuOpen, actions }: ItemProps) {
  const title = displayTitle(p);
  return (
    <div
      className={menuOpen ? 'lib-row is-menu-open' : 'lib-row'}
      role="row"
      data-id={p.id}
      onDoubleClick={onDoubleOpen(p, actions)}
      {...dragProps(p)}
    >
      <div className="lib-row-name" role="cell">
        <button type="button" className="lib-row-thumb" onClick={onClickOpen(p, actions)} aria-label={`Abrir ${title} en el editor`}>
          <Thumb project={p} version={version} />
        </button>
        {renaming ? (
          <RenameField project={p} actions={actions} />
        ) : (
          <span className="lib-row-title" title={title}>
            {title}
          </span>
        )}
        <StatusMark project={p} status={status} look="v-tag" />
      </div>
      <div className="lib-row-folder" role="cell">
        {typeof p.folder === 'string' && p.folder !== '' ? p.folder : '—'}
      </div>
      <div className="lib-row-duration" role="cell">
        {formatDuration(p.durationMs)}
      </div>
      <div className="lib-row-date" role="cell">
        {formatRelative(p.createdAt, now)}
      </div>
      <div className="lib-row-menu" role="cell">
        <MenuButton project={p} open={menuOpen} actions={actions} />
      </div>
    </div>
  );
}

export interface MenuActions {
  open(p: Project): void;
  startRename(p: Project): void;
  /**
   * A null folder takes the project out of its folder.
   */
  moveTo(p: Project, folder: string | null): void;
  moveToNew(p: Project): void;
  captions(p: Project): void;
  duplicate(p: Project): void;
  download(p: Project): void;
  copyLink(p: Project): void;
  reveal(p: Project): void;
  remove(p: Project): void;
}

/** The card menu's entries, in order; `run` closes the menu before the action. */
export function ProjectMenuItems({
  project: p,
  folders,
  mac,
  actions,
  run,
}: {
  project: Project;
  folders: string[];
  mac: boolean;
  actions: MenuActions;
  /**
   * Every entry passes its action through here instead of calling it directly; a new entry must do
   * the same or the menu would stay open.
   */
  run: (fn: () => void) => void;
}) {
  // An empty string counts as no folder, as in the card and the row.
  const filed = typeof p.folder === 'string' && p.folder !== '';
  // The project's own folder is left out: with folders A and B and a project in A, the menu offers
  // 'Sin carpeta' and B.
  const others = folders.filter((f) => f !== p.folder);
  // Used for the fixed entries. Folder entries are written out in the loop because they also need
  // a key and a title.
  const item = (label: string, icon: ReactElement, fn: () => void, danger = false) => (
    <button type="button" role="menuitem" className={danger ? 'v-menu-item is-danger' : 'v-menu-item'} onClick={() => run(fn)}>
      {icon}
      <span>{label}</span>
    </button>
  );
  // Download and copy link appear only for projects that have an export or a share. The captions
  // entry changes its label when a transcript exists, but both labels call the same action.
  return (
    <>
      {item('Abrir en el editor', <Play />, () => actions.open(p))}
      {item('Cambiar nombre', <Pencil />, () => actions.startRename(p))}
      <div className="v-menu-sep" role="separator" />
      <div className="v-menu-heading">Mover a…</div>
      {filed && item('Sin carpeta', <FolderMinus />, () => actions.moveTo(p, null))}
      {others.map((f) => (
        <button key={f} type="button" role="menuitem" className="v-menu-item" title={f} onClick={() => run(() => actions.moveTo(p, f))}>
          <FolderInput />
          <span>{f}</span>
        </button>
      ))}
      {item('Carpeta nueva…', <FolderPlus />, () => actions.moveToNew(p))}
      <div className="v-menu-sep" role="separator" />
      {item(p.transcript ? 'Poner los subtítulos' : 'Subtítulos automáticos', <Captions />, () => actions.captions(p))}
      {item('Duplicar', <CopyPlus />, () => actions.duplicate(p))}
      {p.exported && item('Descargar vídeo exportado', <Download />, () => actions.download(p))}
      {p.share && item('Copiar link', <Copy />, () => actions.copyLink(p))}
      {item(mac ? 'Mostrar en el Finder' : 'Mostrar en la carpeta', <FolderOpen />, () => actions.reveal(p))}
      <div className="v-menu-sep" role="separator" />
      {item('Borrar', <Trash2 />, () => actions.remove(p), true)}
    </>
  );
}
