// The library window: every project as a card or a row, filed into folders, searched, sorted,
// and the entry points to recording, the editor, the settings and the permissions guide.
import {
  AlertTriangle,
  ArrowRight,
  Clapperboard,
  Download,
  Folder,
  FolderPlus,
  LayoutGrid,
  Library as LibraryIcon,
  List,
  Menu,
  Moon,
  Pencil,
  Plus,
  Search,
  LogOut,
  Settings as SettingsIcon,
  ShieldCheck,
  Sparkles,
  Sun,
  Trash2,
  Video,
  X,
  Zap,
  Clock,
  Share2,
  Circle,
} from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type ReactNode, type RefObject } from 'react';
import type { Project } from '@vorn/core';
import type { StatusMap, VersionRecord } from '../../bridge/api';
import { LANDING_URL } from '../../shared/version';
import { errorText, isMac, vorn } from '../common/bridge';
import { askConfirm, askText, showInfo } from '../common/dialogs';
import { modalOpen, useEscape } from '../common/escape';
import { Logo } from '../common/Logo';
import { Onboarding, usePermissions, ITEMS } from '../common/Onboarding';
import { Settings } from '../common/Settings';
import { AssistantOverlay } from '../common/Assistant';
import { localAnswer } from './localAssistant';
import { isBoolean, isStringList, oneOf, readStored, writeStored } from '../common/storage';
import { setThemePref, useTheme } from '../common/theme';
import { QuickIllustration, StudioIllustration } from './Illustrations';
import { ImportVideo } from './imports/ImportVideo';
import {
  countLabel,
  countProjects,
  folderNames,
  FOLDER_NAME_MAX,
  movedProject,
  placeMenu,
  renamedProject,
  renameInCreated,
  sameView,
  shownProjects,
  SORT_ORDERS,
  viewTitle,
  type Layout,
  type SortOrder,
  type View,
} from './model';
import { DRAG_TYPE, ProjectCard, ProjectMenuItems, ProjectRow, type ItemActions, type ItemProps, type MenuActions } from './ProjectItem';

const SORT_KEY = 'vorn_lib_sort';
const LAYOUT_KEY = 'vorn_lib_layout';
const FOLDERS_KEY = 'vorn_folders';
const ONBOARDED_KEY = 'vorn_onboarded';
const COPIED_MS = 1400;
const ASSISTANT_SUGGESTIONS = ['Grabar un vídeo rápido', 'Plantilla: demo de producto', '5 ideas de vídeos'];
const DOWNLOAD_URL = `${LANDING_URL}/descargar`;
const isSort = oneOf<SortOrder>('new', 'old', 'name', 'long');
const isLayout = oneOf<Layout>('grid', 'list');

/** Opens the recorder in `mode`; the recorder reads its remembered mode from the shared storage. */
export function record(mode: 'studio' | 'quick'): void {
  writeStored('rec_rmode', mode);
  if (mode === 'quick') writeStored('rec_cam_on', true);
  vorn().windows.openRecorder();
}

function logFailure(what: string) {
  return (err: unknown) => console.error('[biblioteca]', what, errorText(err));
}

interface MenuState {
  id: string;
  /** The anchor button's rectangle when the menu was opened, in window coordinates. */
  anchor: DOMRect;
}

export function Library() {
  const bridge = vorn();
  const mac = isMac();
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [loadStamp, setLoadStamp] = useState(() => Date.now());
  const [statuses, setStatuses] = useState<StatusMap>({});
  const [view, setView] = useState<View>({ kind: 'all' });
  const [query, setQuery] = useState('');
  const [sort, setSortState] = useState<SortOrder>(() => readStored(SORT_KEY, 'new', isSort));
  const [layout, setLayoutState] = useState<Layout>(() => readStored(LAYOUT_KEY, 'grid', isLayout));
  const [created, setCreatedState] = useState<string[]>(() => readStored(FOLDERS_KEY, [], isStringList));
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const [drawer, setDrawer] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [assistantOpen, setAssistantOpen] = useState(false);
  const [onboarding, setOnboarding] = useState(false);
  const [update, setUpdate] = useState<VersionRecord | null>(null);
  // Unknown until the main process has tried the tray; the way out is offered only without one.
  const [trayShown, setTrayShown] = useState<boolean | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const permissions = usePermissions();
  const theme = useTheme();
  const searchRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const projectsRef = useRef<Project[] | null>(null);
  projectsRef.current = projects;

  // ---- loading ----------------------------------------------------------------------------
  useEffect(() => {
    let live = true;
    const load = () =>
      bridge.projects.list().then((list) => {
        if (!live) return;
        setProjects(Array.isArray(list) ? list : []);
        const t = Date.now();
        setLoadStamp(t);
        setNow(t);
      }, logFailure('lista'));
    void load();
    const offChanged = bridge.projects.onChanged(() => void load());
    const offStatus = bridge.projects.onStatus((map) => live && setStatuses(map ?? {}));
    const offTray = bridge.windows.onTray((shown) => live && setTrayShown(shown === true));
    bridge.updates.check().then((v) => live && setUpdate(v), () => {});
    // Relative dates and the "recent" view move on even when nothing else changes.
    const tick = setInterval(() => setNow(Date.now()), 60_000);
    return () => {
      live = false;
      offChanged();
      offStatus();
      offTray();
      clearInterval(tick);
    };
  }, [bridge]);

  // Other windows may change the created folders too.
  useEffect(() => {
    const onStorage = (e: StorageEvent) => {
      if (e.key === FOLDERS_KEY || e.key === null) setCreatedState(readStored(FOLDERS_KEY, [], isStringList));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  // ---- first-run permissions --------------------------------------------------------------
  const autoOpened = useRef(false);
  useEffect(() => {
    const p = permissions.perms;
    if (!p || autoOpened.current) return;
    autoOpened.current = true;
    if (ITEMS.some((i) => p[i.kind] !== 'granted') && !readStored(ONBOARDED_KEY, false, isBoolean)) setOnboarding(true);
  }, [permissions.perms]);
  const closeOnboarding = useCallback(() => {
    setOnboarding(false);
    writeStored(ONBOARDED_KEY, true);
  }, []);

  // ---- remembered choices -----------------------------------------------------------------
  const setSort = (s: SortOrder) => {
    setSortState(s);
    writeStored(SORT_KEY, s);
  };
  const setLayout = (l: Layout) => {
    setLayoutState(l);
    writeStored(LAYOUT_KEY, l);
  };
  const setCreated = (list: string[]) => {
    setCreatedState(list);
    writeStored(FOLDERS_KEY, list);
  };

  // ---- derived ----------------------------------------------------------------------------
  const list = projects ?? [];
  const folders = useMemo(() => folderNames(created, list), [created, list]);
  const counts = useMemo(() => countProjects(list, now), [list, now]);
  const shown = useMemo(() => shownProjects(list, view, query, sort, now), [list, view, query, sort, now]);
  const home = view.kind === 'all' && query.trim() === '';

  // ---- keyboard -------------------------------------------------------------------------
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const mod = mac ? e.metaKey : e.ctrlKey;
      if (mod && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k') {
        if (modalOpen()) return;
        e.preventDefault();
        searchRef.current?.focus();
        searchRef.current?.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mac]);

  const closeMenu = useCallback(() => setMenu(null), []);
  useEscape(closeMenu, menu !== null);
  useEscape(() => setDrawer(false), drawer);

  // ---- operations -------------------------------------------------------------------------
  const save = (p: Project) => bridge.projects.save(p);

  const chooseView = (v: View) => {
    setView(v);
    setDrawer(false);
    setMenu(null);
  };

  const open = (p: Project) => bridge.windows.openEditor(p.id);

  const moveTo = async (p: Project, folder: string | null) => {
    const next = movedProject(projectsRef.current ?? [], p.id, folder);
    if (next) await save(next).catch(logFailure('mover'));
  };

  const askFolderName = (confirmLabel: string, value = '', title = 'Carpeta nueva') =>
    askText(title, value, { confirmLabel, placeholder: 'Nombre de la carpeta', maxLength: FOLDER_NAME_MAX });

  const addCreated = (name: string) => {
    const shownFolders = folderNames(readStored(FOLDERS_KEY, created, isStringList), projectsRef.current ?? []);
    if (!shownFolders.includes(name)) setCreated([...readStored(FOLDERS_KEY, created, isStringList), name]);
  };

  const newFolder = async () => {
    const name = await askFolderName('Crear');
    if (!name) return;
    addCreated(name);
    chooseView({ kind: 'folder', name });
  };

  const renameFolder = async (from: string) => {
    const to = await askFolderName('Guardar', from, 'Renombrar carpeta');
    if (!to || to === from) return;
    setCreated(renameInCreated(readStored(FOLDERS_KEY, created, isStringList), from, to));
    for (const p of (projectsRef.current ?? []).filter((x) => x.folder === from)) {
      await save({ ...p, folder: to }).catch(logFailure('renombrar carpeta'));
    }
    chooseView({ kind: 'folder', name: to });
  };

  const removeFolder = async (name: string) => {
    const yes = await askConfirm({
      title: `¿Quitar la carpeta "${name}"?`,
      message: 'Los vídeos no se borran.',
      confirmLabel: 'Quitar carpeta',
    });
    if (!yes) return;
    setCreated(readStored(FOLDERS_KEY, created, isStringList).filter((n) => n !== name));
    for (const p of (projectsRef.current ?? []).filter((x) => x.folder === name)) {
      const next = { ...p };
      delete next.folder;
      await save(next).catch(logFailure('quitar carpeta'));
    }
    chooseView({ kind: 'all' });
  };

  const copyLink = (p: Project) => {
    if (!p.share?.url) return;
    bridge.share.copy(p.share.url);
    setCopied(p.id);
  };
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(null), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const menuActions: MenuActions = {
    open,
    startRename: (p) => setRenaming(p.id),
    moveTo: (p, f) => void moveTo(p, f),
    moveToNew: async (p) => {
      const name = await askFolderName('Crear y mover');
      if (!name) return;
      addCreated(name);
      await moveTo(p, name);
    },
    captions: async (p) => {
      try {
        await save({ ...p, autoCaptions: true });
        open(p);
      } catch (err) {
        logFailure('subtítulos')(err);
      }
    },
    duplicate: (p) => void bridge.projects.duplicate(p.id).catch(logFailure('duplicar')),
    download: async (p) => {
      try {
        await bridge.projects.saveExportAs(p.id);
      } catch (err) {
        showInfo('No se pudo guardar el vídeo', errorText(err));
      }
    },
    copyLink,
    reveal: (p) =>
      void bridge.projects.reveal(p.id).catch((err) => showInfo('No se pudo mostrar la carpeta', errorText(err))),
    remove: async (p) => {
      const name = typeof p.title === 'string' && p.title !== '' ? p.title : 'Grabación';
      const yes = await askConfirm({
        title: `¿Borrar "${name}"?`,
        message: 'No se puede deshacer.',
        confirmLabel: 'Borrar',
        danger: true,
      });
      if (yes) await bridge.projects.remove(p.id).catch(logFailure('borrar'));
    },
  };

  const itemActions: ItemActions = {
    open,
    toggleMenu: (p, button) => setMenu((m) => (m?.id === p.id ? null : { id: p.id, anchor: button.getBoundingClientRect() })),
    commitRename: (p, text) => {
      setRenaming(null);
      const next = renamedProject(p, text);
      if (next) void save(next).catch(logFailure('renombrar'));
    },
    cancelRename: () => setRenaming(null),
    copyLink,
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
    onDragOver: (e: DragEvent) => {
      if (!e.dataTransfer.types.includes(DRAG_TYPE)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      if (dropTarget !== name) setDropTarget(name);
    },
    onDragLeave: (e: DragEvent) => {
      if (!(e.currentTarget as Node).contains(e.relatedTarget as Node | null)) setDropTarget((t) => (t === name ? null : t));
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      setDropTarget(null);
      const id = e.dataTransfer.getData(DRAG_TYPE);
      const p = (projectsRef.current ?? []).find((x) => x.id === id);
      if (p) void moveTo(p, name);
    },
  });

  // ---- rendering ----------------------------------------------------------------------------
  const navItem = (v: View, label: string, icon: ReactNode, count: number, extra?: object) => {
    const selected = sameView(view, v);
    return (
      <button
        type="button"
        className={selected ? 'lib-nav-item is-selected' : 'lib-nav-item'}
        aria-current={selected ? 'page' : undefined}
        onClick={() => chooseView(v)}
        {...extra}
      >
        {icon}
        <span className="lib-nav-label">{label}</span>
        {count > 0 && <span className="lib-nav-count">{count}</span>}
      </button>
    );
  };

  const accessibilityMissing = permissions.perms !== null && permissions.perms.accessibility !== 'granted';
  const menuProject = menu ? list.find((p) => p.id === menu.id) : undefined;

  return (
    <div className={drawer ? 'lib is-drawer-open' : 'lib'}>
      <aside className="lib-side v-scroll" aria-label="Navegación">
        <div className="lib-brand">
          <Logo light={theme === 'dark'} />
        </div>
        <button type="button" className="v-btn v-btn-primary lib-new" onClick={() => record('studio')}>
          <Circle className="lib-rec-dot" />
          <span>Nueva grabación</span>
          <span className="lib-new-keys" title="Atajo en cualquier app">
            {mac ? '⌥⇧L' : 'Alt+Shift+L'}
          </span>
        </button>
        <ImportVideo />

        <nav className="lib-nav">
          <div className="lib-nav-section">Biblioteca</div>
          {navItem({ kind: 'all' }, 'Todos los vídeos', <LibraryIcon />, counts.all)}
          {navItem({ kind: 'recent' }, 'Recientes', <Clock />, counts.recent)}
          {navItem({ kind: 'exported' }, 'Exportados', <Download />, counts.exported)}
          {navItem({ kind: 'shared' }, 'Compartidos', <Share2 />, counts.shared)}
          <div className="lib-nav-section">Modo</div>
          {navItem({ kind: 'studio' }, 'Studio', <Clapperboard />, counts.studio)}
          {navItem({ kind: 'quick' }, 'Rápidos', <Zap />, counts.quick)}
          <div className="lib-nav-section lib-nav-section-row">
            <span>Carpetas</span>
            <button
              type="button"
              className="v-btn v-btn-ghost v-btn-icon v-btn-sm lib-nav-add"
              aria-label="Nueva carpeta"
              title="Nueva carpeta"
              onClick={() => void newFolder()}
            >
              <FolderPlus />
            </button>
          </div>
          {folders.length === 0 ? (
            <div className="lib-nav-empty">Sin carpetas</div>
          ) : (
            folders.map((name) => (
              <div key={name} className={dropTarget === name ? 'lib-drop is-over' : 'lib-drop'} data-folder={name} {...dropProps(name)}>
                {navItem({ kind: 'folder', name }, name, <Folder />, counts.folders[name] ?? 0, { title: name })}
              </div>
            ))
          )}
        </nav>

        <div className="lib-side-foot">
          <button type="button" className="lib-nav-item" onClick={() => setSettingsOpen(true)}>
            <SettingsIcon />
            <span className="lib-nav-label">Ajustes</span>
          </button>
          <button type="button" className="lib-nav-item" onClick={() => setThemePref(theme === 'dark' ? 'light' : 'dark')}>
            {theme === 'dark' ? <Sun /> : <Moon />}
            <span className="lib-nav-label">{theme === 'dark' ? 'Cambiar a tema claro' : 'Cambiar a tema oscuro'}</span>
          </button>
          <button type="button" className="lib-nav-item" onClick={() => setOnboarding(true)}>
            <ShieldCheck />
            <span className="lib-nav-label">Permisos del sistema</span>
          </button>
          {trayShown === false && (
            <button type="button" className="lib-nav-item" onClick={() => bridge.windows.quit()}>
              <LogOut />
              <span className="lib-nav-label">Salir de Vorn Studio</span>
            </button>
          )}
        </div>
      </aside>
      <div className="lib-backdrop" onClick={() => setDrawer(false)} aria-hidden="true" />

      <main className="lib-main">
        <header className="lib-top">
          <button
            type="button"
            className="v-btn v-btn-ghost v-btn-icon lib-burger"
            aria-label="Abrir menú"
            title="Abrir menú"
            onClick={() => setDrawer(true)}
          >
            <Menu />
          </button>
          <div className="lib-search">
            <Search className="lib-search-icon" aria-hidden="true" />
            <input
              ref={searchRef}
              className="v-input"
              type="search"
              placeholder="Buscar vídeos y carpetas"
              aria-label="Buscar vídeos y carpetas"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Escape' && query !== '') {
                  e.stopPropagation();
                  setQuery('');
                }
              }}
            />
            {query !== '' ? (
              <button
                type="button"
                className="v-btn v-btn-ghost v-btn-icon v-btn-sm lib-search-clear"
                aria-label="Borrar búsqueda"
                title="Borrar búsqueda"
                onClick={() => {
                  setQuery('');
                  searchRef.current?.focus();
                }}
              >
                <X />
              </button>
            ) : (
              <span className="v-kbd lib-search-kbd" aria-hidden="true">
                {mac ? '⌘K' : 'Ctrl K'}
              </span>
            )}
          </div>
          <button type="button" className="v-btn lib-assistant" onClick={() => setAssistantOpen(true)}>
            <Sparkles />
            <span>Asistente</span>
          </button>
        </header>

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
                <button type="button" className="v-btn v-btn-sm" onClick={() => setOnboarding(true)}>
                  Activar
                </button>
              </div>
            )}

            {home && (
              <section className="lib-home" aria-labelledby="lib-home-title">
                <h1 id="lib-home-title" className="lib-home-title">
                  Nueva grabación
                </h1>
                <div className="lib-modes">
                  <button type="button" className="lib-mode-card" data-mode="studio" onClick={() => record('studio')}>
                    <span className="lib-mode-art">
                      <StudioIllustration />
                    </span>
                    <span className="lib-mode-text">
                      <span className="lib-mode-name">Studio</span>
                      <span className="lib-mode-desc">Zoom y fondo. Para demos.</span>
                    </span>
                    <span className="lib-mode-go">
                      Grabar <ArrowRight />
                    </span>
                  </button>
                  <button type="button" className="lib-mode-card" data-mode="quick" onClick={() => record('quick')}>
                    <span className="lib-mode-art">
                      <QuickIllustration />
                    </span>
                    <span className="lib-mode-text">
                      <span className="lib-mode-name">Rápido</span>
                      <span className="lib-mode-desc">Tu cámara y tu pantalla.</span>
                    </span>
                    <span className="lib-mode-go">
                      Grabar <ArrowRight />
                    </span>
                  </button>
                </div>
              </section>
            )}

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
                <select className="v-select lib-sort" aria-label="Ordenar" value={sort} onChange={(e) => setSort(e.target.value as SortOrder)}>
                  {SORT_ORDERS.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </select>
                <div className="v-seg" role="group" aria-label="Vista">
                  <button type="button" aria-pressed={layout === 'grid'} onClick={() => setLayout('grid')}>
                    <LayoutGrid /> Cuadrícula
                  </button>
                  <button type="button" aria-pressed={layout === 'list'} onClick={() => setLayout('list')}>
                    <List /> Lista
                  </button>
                </div>
              </div>
            )}

            {projects !== null && list.length === 0 && (
              <div className="lib-empty lib-empty-first">
                <span className="lib-empty-icon">
                  <Video />
                </span>
                <h2 className="lib-empty-title">Graba tu primer vídeo</h2>
                <ol className="lib-steps" aria-label="Cómo funciona">
                  <li>Graba</li>
                  <li aria-hidden="true" className="lib-step-arrow">
                    <ArrowRight />
                  </li>
                  <li>Pule</li>
                  <li aria-hidden="true" className="lib-step-arrow">
                    <ArrowRight />
                  </li>
                  <li>Exporta</li>
                </ol>
                <button type="button" className="v-btn v-btn-primary v-btn-lg" onClick={() => record('studio')}>
                  Grabar el primero
                </button>
              </div>
            )}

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
                  setMenu(null);
                  fn();
                }}
              />
            </CardMenu>
          )}
        </div>
      </main>

      {settingsOpen && <Settings close={() => setSettingsOpen(false)} tab="general" />}
      {assistantOpen && (
        <AssistantOverlay
          place="library"
          intro="Pide un guion o ideas para tu vídeo."
          suggestions={ASSISTANT_SUGGESTIONS}
          local={(text) => {
            const a = localAnswer(text);
            if (a?.record) {
              setAssistantOpen(false);
              record(a.record);
            }
            return a ? a.answer : null;
          }}
          close={() => setAssistantOpen(false)}
        />
      )}
      {onboarding && <Onboarding close={closeOnboarding} permissions={permissions} />}
    </div>
  );
}

/**
 * The card menu, placed once when it opens: below its button, above when there is no room below,
 * or below with the content scrolled just enough. It lives inside the scrolling content so it
 * moves with the card.
 */
function CardMenu({
  anchor,
  content,
  close,
  children,
}: {
  anchor: DOMRect;
  content: RefObject<HTMLDivElement | null>;
  close: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ top: number; left: number; scrollBy: number } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    const box = content.current;
    if (!el || !box) return;
    const boxRect = box.getBoundingClientRect();
    const place = placeMenu(anchor.top, anchor.bottom, el.offsetHeight, window.innerHeight);
    const width = el.offsetWidth;
    const left = Math.max(8, Math.min(anchor.right - boxRect.left - width, box.clientWidth - width - 8));
    setPos({ top: place.top - boxRect.top + box.scrollTop, left: left + box.scrollLeft, scrollBy: place.scrollBy });
  }, [anchor, content]);

  // Scrolled once the menu stands in its place, so that the content is tall enough to scroll.
  useLayoutEffect(() => {
    const box = content.current;
    if (!box || !pos) return;
    if (pos.scrollBy > 0) box.scrollTop += pos.scrollBy;
    // Focusable only now: while it was being measured it was hidden.
    ref.current?.querySelector<HTMLElement>('[role=menuitem]')?.focus({ preventScroll: true });
  }, [pos, content]);

  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (!target || ref.current?.contains(target) || target.closest('[data-menu-button]')) return;
      close();
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('blur', close);
    };
  }, [close]);

  return (
    <div
      ref={ref}
      className="v-menu lib-menu"
      role="menu"
      aria-label="Más opciones"
      onKeyDown={(e) => {
        if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
        e.preventDefault();
        const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? [])];
        const at = items.indexOf(document.activeElement as HTMLElement);
        const next =
          e.key === 'Home' ? 0 : e.key === 'End' ? items.length - 1 : (at + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
        items[next]?.focus();
      }}
      style={pos ? { position: 'absolute', top: pos.top, left: pos.left } : { position: 'absolute', top: 0, left: 0, visibility: 'hidden' }}
    >
      {children}
    </div>
  );
}
