// The library's side bar: the new recording, the views with their counts, the folders (each a drop
// target for cards) and the window's own settings.
import {
  Circle,
  Clapperboard,
  Clock,
  Download,
  Folder,
  FolderPlus,
  Library as LibraryIcon,
  LogOut,
  Moon,
  Settings as SettingsIcon,
  Share2,
  ShieldCheck,
  Sun,
  Zap,
} from 'lucide-react';
import type { DragEvent, ReactNode } from 'react';
import { Logo } from '../common/Logo';
import { ImportVideo } from './imports/ImportVideo';
import { setThemePref, type Theme } from '../common/theme';
import { sameView, type Counts, type View } from './model';

export interface LibrarySideProps {
  /**
   * Selects the shortcut's text alone, '⌥⇧L' or 'Alt+Shift+L'; the key itself is not bound in this
   * component.
   */
  mac: boolean;
  /**
   * Drives the logo variant, the icon and the label of the theme entry. A click there calls
   * setThemePref with the opposite value, and the side bar changes once the new theme comes back
   * through this prop.
   */
  theme: Theme;
  view: View;
  /**
   * A folder with no entry in counts.folders is taken as 0, and a count of 0 draws no number at
   * all.
   */
  counts: Counts;
  /**
   * Names serve as React keys, as data-folder and as the folder's view, so they have to be unique.
   */
  folders: string[];
  /**
   * Name of the folder to highlight as the drop target; null matches no folder, so none is marked.
   */
  dropTarget: string | null;
  /**
   * The quit entry appears only for exactly false. Both true and null hide it, so a state that is
   * not yet settled never flashes the button.
   */
  trayShown: boolean | null;
  chooseView(v: View): void;
  record(mode: 'studio' | 'quick'): void;
  newFolder(): void;
  /**
   * Called once per folder on each render; the three handlers are spread on the div around the
   * folder's button, so a card can be dropped anywhere on that row.
   */
  dropProps(name: string): { onDragOver(e: DragEvent): void; onDragLeave(e: DragEvent): void; onDrop(e: DragEvent): void };
  openSettings(): void;
  openPermissions(): void;
  quit(): void;
}

/**
 * Holds no state of its own: the selection, counts and drop highlight arrive as props, and clicks
 * leave through the callbacks. The main button asks for 'studio', the same mode as the first
 * recording's button.
 */
export function LibrarySide(props: LibrarySideProps) {
  const { mac, theme, view, counts, folders, dropTarget } = props;
  // A plain function that returns markup, not a component, so it may be called inside the folder
  // loop without a key of its own. Because extra is spread last, it wins over the attributes
  // written before it; folders use it to add a title that shows a long name in full.
  const navItem = (v: View, label: string, icon: ReactNode, count: number, extra?: object) => {
    // The views are object literals built anew on each render, so === would never match; sameView
    // does the comparison.
    const selected = sameView(view, v);
    return (
      <button
        type="button"
        className={selected ? 'lib-nav-item is-selected' : 'lib-nav-item'}
        aria-current={selected ? 'page' : undefined}
        onClick={() => props.chooseView(v)}
        {...extra}
      >
        {icon}
        <span className="lib-nav-label">{label}</span>
        {count > 0 && <span className="lib-nav-count">{count}</span>}
      </button>
    );
  };

  return (
    <aside className="lib-side v-scroll" aria-label="Navegación">
      <div className="lib-brand">
        <Logo light={theme === 'dark'} />
      </div>
      <button type="button" className="v-btn v-btn-primary lib-new" onClick={() => props.record('studio')}>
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
            onClick={() => props.newFolder()}
          >
            <FolderPlus />
          </button>
        </div>
        {folders.length === 0 ? (
          <div className="lib-nav-empty">Sin carpetas</div>
        ) : (
          folders.map((name) => (
            <div key={name} className={dropTarget === name ? 'lib-drop is-over' : 'lib-drop'} data-folder={name} {...props.dropProps(name)}>
              {navItem({ kind: 'folder', name }, name, <Folder />, counts.folders[name] ?? 0, { title: name })}
            </div>
          ))
        )}
      </nav>

      <div className="lib-side-foot">
        <button type="button" className="lib-nav-item" onClick={props.openSettings}>
          <SettingsIcon />
          <span className="lib-nav-label">Ajustes</span>
        </button>
        <button type="button" className="lib-nav-item" onClick={() => setThemePref(theme === 'dark' ? 'light' : 'dark')}>
          {theme === 'dark' ? <Sun /> : <Moon />}
          <span className="lib-nav-label">{theme === 'dark' ? 'Cambiar a tema claro' : 'Cambiar a tema oscuro'}</span>
        </button>
        <button type="button" className="lib-nav-item" onClick={props.openPermissions}>
          <ShieldCheck />
          <span className="lib-nav-label">Permisos del sistema</span>
        </button>
        {props.trayShown === false && (
          <button type="button" className="lib-nav-item" onClick={props.quit}>
            <LogOut />
            <span className="lib-nav-label">Salir de Vorn Studio</span>
          </button>
        )}
      </div>
    </aside>
  );
}
