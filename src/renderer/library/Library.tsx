// The library window: every project as a card or a row, filed into folders, searched, sorted,
// and the entry points to recording, the editor, the settings and the permissions guide. What it
// knows and does is the library model's; this component draws it.
import { AlertTriangle, FolderPlus, LayoutGrid, List, Pencil, Plus, Sparkles, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import type { Project } from '@vorn/core';
import { LANDING_URL } from '../../shared/version';
import { isMac, vorn } from '../common/bridge';
import { Segmented } from '../common/controls';
import { askConfirm, askText, showInfo } from '../common/dialogs';
import { modalOpen, useEscape } from '../common/escape';
import { Onboarding, usePermissions, ITEMS } from '../common/Onboarding';
import { Settings } from '../common/Settings';
import { AssistantOverlay } from '../common/Assistant';
import { localAnswer } from './localAssistant';
import { isBoolean, readStored, writeStored } from '../common/storage';
import { useTheme } from '../common/theme';
import { CardMenu } from './CardMenu';
import type { LibraryModel } from './libraryModel';
import { FirstRecording, RecordModes } from './LibraryEmpty';
import { LibrarySide } from './LibrarySide';
import { LibraryTop } from './LibraryTop';
import { countLabel, countProjects, folderNames, FOLDER_NAME_MAX, shownProjects, SORT_ORDERS, viewTitle, type SortOrder, type View } from './model';
import { DRAG_TYPE, ProjectCard, ProjectMenuItems, ProjectRow, type ItemActions, type ItemProps, type MenuActions } from './ProjectItem';

/**
 * Stored when the onboarding is closed, whatever was granted by then.
 */
const ONBOARDED_KEY = 'vorn_onboarded';
const ASSISTANT_SUGGESTIONS = ['Grabar un vídeo rápido', 'Plantilla: demo de producto', '5 ideas de vídeos'];
const DOWNLOAD_URL = `${LANDING_URL}/descargar`;

/** Opens the recorder in `mode`; the recorder reads its remembered mode from the shared storage. */
export function record(mode: 'studio' | 'quick'): void {
  // Has to be stored before the recorder opens, or the recorder could start with the previous
  // mode.
  writeStored('rec_rmode', mode);
  // Quick mode also switches the stored camera setting on; studio mode leaves that setting as it
  // was.
  if (mode === 'quick') writeStored('rec_cam_on', true);
  vorn().windows.openRecorder();
}

/**
 * Holds the project's id instead of the project itself, so the menu is drawn from the current list
 * and not from a copy taken when it opened.
 */
interface MenuState {
  id: string;
  /** The anchor button's rectangle when the menu was opened, in window coordinates. */
  anchor: DOMRect;
}

/** The one thing shown over the library at a time. */
type Overlay = 'settings' | 'assistant' | 'onboarding' | null;

/**
 * Shared by creating, renaming and moving to a new folder. The callers treat an empty result as a
 * cancelled dialog and change nothing.
 */
const askFolderName = (confirmLabel: string, value = '', title = 'Carpeta nueva') =>
  askText(title, value, { confirmLabel, placeholder: 'Nombre de la carpeta', maxLength: FOLDER_NAME_MAX });

/**
 * Projects, view, search and sorting live in the model and arrive through its store; the state
 * held here is only what is passing on screen: the open menu, the drop highlight, the drawer and
 * the overlay. Handlers call the model, and the changed state comes back through the subscription
 * and redraws the window.
 */
export function Library({ model }: { model: LibraryModel }) {
  const bridge = vorn();
  const mac = isMac();
  // The model's functions are passed without their object, here and further down, so they must
  // work without `this`. The snapshot must also stay the same object until something changes, or
  // React would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const { projects, statuses, view, query, sort, layout, created, renaming, copied, update, trayShown, now, loadStamp, failure } = state;
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [drawer, setDrawer] = useState(false);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const permissions = usePermissions();
  const theme = useTheme();
  const searchRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  // What `start` returns becomes the effect's cleanup, so it runs on unmount and before a
  // different model is started.
  useEffect(() => model.start(), [model]);

  // A failed operation is told once, in a dialog.
  useEffect(() => {
    if (!failure) return;
    // Dismissed before the dialog is shown, so a later run of this effect does not find the same
    // failure again; the local `failure` still holds the texts for the dialog.
    model.dismissFailure();
    showInfo(failure.title, failure.text);
  }, [failure, model]);

  // ---- first-run permissions --------------------------------------------------------------
  const autoOpened = useRef(false);
  // Only the first permissions report that is not null decides whether the guide opens by itself.
  // The ref is set even when nothing is missing, so a permission lost later in the session does
  // not make the guide pop up.
  useEffect(() => {
    const p = permissions.perms;
    if (!p || autoOpened.current) return;
    autoOpened.current = true;
    // One permission that is not granted is enough, unless the guide has been closed before, in
    // this session or an earlier one.
    if (ITEMS.some((i) => p[i.kind] !== 'granted') && !readStored(ONBOARDED_KEY, false, isBoolean)) setOverlay('onboarding');
  }, [permissions.perms]);
  // Closing counts as having seen the guide, even with permissions still missing. It can still be
  // opened from the side panel and from the accessibility notice.
  const closeOnboarding = useCallback(() => {
    setOverlay(null);
    writeStored(ONBOARDED_KEY, true);
  }, []);

  // ---- derived ----------------------------------------------------------------------------
  const list = useMemo(() => projects ?? [], [projects]);
  const folders = useMemo(() => folderNames(created, list), [created, list]);
  // Counted over the whole list and not over `shown`, so searching does not change the numbers
  // beside the views.
  const counts = useMemo(() => countProjects(list, now), [list, now]);
  const shown = useMemo(() => shownProjects(list, view, query, sort, now), [list, view, query, sort, now]);
  // A query of only spaces still counts as home. Leaving home swaps the recording modes for a
  // larger heading with its own new-video button.
  const home = view.kind === 'all' && query.trim() === '';

  // ---- keyboard -------------------------------------------------------------------------
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const mod = mac ? e.metaKey : e.ctrlKey;
      // Lowercased because Caps Lock makes the key arrive as "K". With Alt or Shift held it is a
      // different shortcut and is left alone.
      if (mod && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k') {
        // Returns before `preventDefault`, so the focus stays in the dialog and the key keeps its
        // usual effect there.
        if (modalOpen()) return;
        e.preventDefault();
        searchRef.current?.focus();
        // Selects the old query, so that typing replaces it.
        searchRef.current?.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mac]);

  // Kept stable because CardMenu's effect depends on `close`; a new function on each render would
  // remove and add its window listeners each time.
  const closeMenu = useCallback(() => setMenu(null), []);
  useEscape(closeMenu, menu !== null);
  useEscape(() => setDrawer(false), drawer);

  // ---- operations -------------------------------------------------------------------------
  const chooseView = (v: View) => {
    model.setView(v);
    setDrawer(false);
    setMenu(null);
  };

  const newFolder = async () => {
    const name = await askFolderName('Crear');
    if (!name) return;
    // The folder is added before the view changes, so the view does not point to a folder the
    // model has not been told about.
    model.addFolder(name);
    chooseView({ kind: 'folder', name });
  };

  const renameFolder = async (from: string) => {
    const to = await askFolderName('Guardar', from, 'Renombrar carpeta');
    // Confirming the dialog with the name unchanged is treated like cancelling.
    if (!to || to === from) return;
    setMenu(null);
    setDrawer(false);
    await model.renameFolder(from, to);
  };

  // The dialog promises that the videos are kept, so `model.removeFolder` may only take them out
  // of the folder.
  const removeFolder = async (name: string) => {
    const yes = await askConfirm({
      title: `¿Quitar la carpeta "${name}"?`,
      message: 'Los vídeos no se borran.',
      confirmLabel: 'Quitar carpeta',
    });
    if (!yes) return;
    setMenu(null);
    setDrawer(false);
    await model.removeFolder(name);
  };

  const menuActions: MenuActions = {
    open: model.open,
    startRename: model.startRename,
    // `void` drops the promise: the menu does not wait for the operation, and its outcome shows
    // through the model's state.
    moveTo: (p, f) => void model.moveTo(p, f),
    // Unlike `newFolder`, this stays in the current view, so several videos can be filed one after
    // another.
    moveToNew: async (p) => {
      const name = await askFolderName('Crear y mover');
      if (!name) return;
      model.addFolder(name);
      await model.moveTo(p, name);
    },
    captions: (p) => void model.captions(p),
    duplicate: model.duplicate,
    download: (p) => void model.download(p),
    copyLink: (p) => void model.copyLink(p),
    reveal: (p) => void model.reveal(p),
    remove: async (p) => {
      // The title is checked at run time as well, so a missing or empty one gives the dialog a
      // generic name instead of empty quotes.
      const name = typeof p.title === 'string' && p.title !== '' ? p.title : 'Grabación';
      const yes = await askConfirm({
        title: `¿Borrar "${name}"?`,
        message: 'No se puede deshacer.',
        confirmLabel: 'Borrar',
        danger: true,
      });
      if (yes) await model.remove(p);
    },
  };

  const itemActions: ItemActions = {
    open: model.open,
    // A second press on the same card's button closes the menu, and a press on another card's
    // moves it there. CardMenu ignores presses on elements marked `data-menu-button`, leaving that
    // case to this toggle. The rectangle is measured at opening because scrolling changes it.
    toggleMenu: (p, button) => setMenu((m) => (m?.id === p.id ? null : { id: p.id, anchor: button.getBoundingClientRect() })),
    commitRename: model.commitRename,
    cancelRename: model.cancelRename,
    copyLink: (p) => void model.copyLink(p),
  };
  // The grid's cards and the list's rows show the same things of a project.
  const itemProps = (p: Project): ItemProps => ({
    project: p,
    status: statuses[p.id],
    version: loadStamp,
    now,
    renaming: renaming === p.id,
    copied: copied === p.id,
    menuOpen: menu?.id === p.id,
    actions: itemActions,
  });

  // ---- drag and drop onto folders ---------------------------------------------------------
  const dropProps = (name: string) => ({
    // During a drag the browser exposes only the data's types, not its contents, so the type alone
    // tells a project from a dragged file or text. Without `preventDefault` the browser would not
    // allow the drop.
    onDragOver: (e: DragEvent) => {
      if (!e.dataTransfer.types.includes(DRAG_TYPE)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      // This event repeats while the pointer rests on the folder, so the state is set only when
      // the target changes.
      if (dropTarget !== name) setDropTarget(name);
    },
    onDragLeave: (e: DragEvent) => {
      // Moving onto a child of the folder also fires this event, and must not end the highlight.
      // When the pointer leaves the window `relatedTarget` is null, which counts as outside. The
      // comparison with `name` keeps a late event from clearing another folder's highlight.
      if (!(e.currentTarget as Node).contains(e.relatedTarget as Node | null)) setDropTarget((t) => (t === name ? null : t));
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      setDropTarget(null);
      const id = e.dataTransfer.getData(DRAG_TYPE);
      // Looked up in the model's present state, not in the list of the last render. An id that
      // matches no project moves nothing.
      const p = (model.getState().projects ?? []).find((x) => x.id === id);
      if (p) void model.moveTo(p, name);
    },
  });

  // Null means the permissions are not known yet, so the warning does not flash while they load.
  const accessibilityMissing = permissions.perms !== null && permissions.perms.accessibility !== 'granted';
  // Undefined once the project has left the list, and then the menu is not drawn even though
  // `menu` is still set.
  const menuProject = menu ? list.find((p) => p.id === menu.id) : undefined;

  return (
    <div className={drawer ? 'lib is-drawer-open' : 'lib'}>
      <LibrarySide
        mac={mac}
        theme={theme}
        view={view}
        counts={counts}
        folders={folders}
        dropTarget={dropTarget}
        trayShown={trayShown}
        chooseView={chooseView}
        record={record}
        newFolder={() => void newFolder()}
        dropProps={dropProps}
        openSettings={() => setOverlay('settings')}
        openPermissions={() => setOverlay('onboarding')}
        quit={() => bridge.windows.quit()}
      />
      <div className="lib-backdrop" onClick={() => setDrawer(false)} aria-hidden="true" />

      <main className="lib-main">
        <LibraryTop
          mac={mac}
          query={query}
          searchRef={searchRef}
          setQuery={model.setQuery}
          openDrawer={() => setDrawer(true)}
          openAssistant={() => setOverlay('assistant')}
        />

        <div className="lib-content v-scroll" ref={contentRef}>
          <div className="lib-inner">
            {update?.available && (
              <div className="v-notice lib-notice" role="status">
                <Sparkles />
                <span className="v-notice-text">Versión {update.available} disponible</span>
                <button type="button" className="v-btn v-btn-sm" onClick={() => bridge.share.openExternal(DOWNLOAD_URL)}>
                  Descargar
                </button>
              </div>
            )}
            {accessibilityMissing && (
              <div className="v-notice v-notice-warn lib-notice" role="status">
                <AlertTriangle />
                <span className="v-notice-text">Sin permiso de Accesibilidad no hay zoom automático.</span>
                <button type="button" className="v-btn v-btn-sm" onClick={() => setOverlay('onboarding')}>
                  Activar
                </button>
              </div>
            )}

            {home && <RecordModes record={record} />}

            <div className="lib-heading">
              <div className="lib-heading-text">
                {home ? (
                  <h2 className="lib-view-title is-small">{viewTitle(view)}</h2>
                ) : (
                  <>
                    <div className="lib-path">
                      Biblioteca{view.kind === 'folder' ? ' / Carpetas' : ''}
                    </div>
                    <h1 className="lib-view-title">{viewTitle(view)}</h1>
                  </>
                )}
              </div>
              <div className="lib-heading-actions">
                {view.kind === 'folder' && (
                  <>
                    <button type="button" className="v-btn v-btn-sm" onClick={() => void renameFolder(view.name)}>
                      <Pencil /> Renombrar
                    </button>
                    <button type="button" className="v-btn v-btn-sm" onClick={() => void removeFolder(view.name)}>
                      <Trash2 /> Quitar carpeta
                    </button>
                  </>
                )}
                <button type="button" className="v-btn v-btn-sm" onClick={() => void newFolder()}>
                  <FolderPlus /> Nueva carpeta
                </button>
                {!home && (
                  <button type="button" className="v-btn v-btn-sm v-btn-primary" onClick={() => record('studio')}>
                    <Plus /> Nuevo vídeo
                  </button>
                )}
              </div>
            </div>

            {projects !== null && list.length > 0 && (
              <div className="lib-filters">
                <span className="lib-count">{countLabel(shown.length)}</span>
                <span className="lib-filters-gap" />
                <select className="v-select lib-sort" aria-label="Ordenar" value={sort} onChange={(e) => model.setSort(e.target.value as SortOrder)}>
                  {SORT_ORDERS.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </select>
                <Segmented
                  label="Vista"
                  value={layout}
                  options={[
                    { value: 'grid', label: <><LayoutGrid /> Cuadrícula</> },
                    { value: 'list', label: <><List /> Lista</> },
                  ]}
                  onChange={model.setLayout}
                />
              </div>
            )}

            {projects !== null && list.length === 0 && <FirstRecording record={record} />}

            {projects !== null && list.length > 0 && shown.length === 0 && (
              <div className="lib-empty">
                <p className="lib-empty-text">
                  {query.trim() !== ''
                    ? `Nada coincide con “${query.trim()}”.`
                    : view.kind === 'folder'
                      ? 'Carpeta vacía.'
                      : 'Aún no hay vídeos aquí.'}
                </p>
              </div>
            )}

            {shown.length > 0 &&
              (layout === 'grid' ? (
                <div className="lib-grid">
                  {shown.map((p) => (
                    <ProjectCard key={p.id} {...itemProps(p)} />
                  ))}
                </div>
              ) : (
                <div className="lib-list" role="table" aria-label={viewTitle(view)}>
                  <div className="lib-row lib-row-head" role="row">
                    <div role="columnheader">Nombre</div>
                    <div role="columnheader">Carpeta</div>
                    <div role="columnheader">Duración</div>
                    <div role="columnheader">Creado</div>
                    <div role="columnheader" aria-label="Opciones" />
                  </div>
                  {shown.map((p) => (
                    <ProjectRow key={p.id} {...itemProps(p)} />
                  ))}
                </div>
              ))}
          </div>
          {menu && menuProject && (
            <CardMenu key={menu.id} anchor={menu.anchor} content={contentRef} close={closeMenu}>
              <ProjectMenuItems
                project={menuProject}
                folders={folders}
                mac={mac}
                actions={menuActions}
                run={(fn) => {
                  // Closed ahead of the action, so a dialog or rename field it opens does not
                  // appear together with the menu.
                  setMenu(null);
                  fn();
                }}
              />
            </CardMenu>
          )}
        </div>
      </main>

      {overlay === 'settings' && <Settings close={() => setOverlay(null)} tab="general" />}
      {overlay === 'assistant' && (
        <AssistantOverlay
          place="library"
          intro="Pide un guion o ideas para tu vídeo."
          suggestions={ASSISTANT_SUGGESTIONS}
          local={(text) => {
            // Tried on the text typed in the assistant: a match returns its answer, and null says
            // there is none here. A match that names a recording mode also closes the overlay and
            // opens the recorder in that mode.
            const a = localAnswer(text);
            if (a?.record) {
              setOverlay(null);
              record(a.record);
            }
            return a ? a.answer : null;
          }}
          close={() => setOverlay(null)}
        />
      )}
      {overlay === 'onboarding' && <Onboarding close={closeOnboarding} permissions={permissions} />}
    </div>
  );
}
