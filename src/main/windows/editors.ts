// The editor windows, one per project, and the project statuses their pages report: the close
// guard of an exporting editor, the question before quitting, and the last save when quitting.
import { PROJECT_STATUSES, type ProjectStatus, type StatusMap } from '../../bridge/api';
import { BG } from '../../shared/windows';
import type { HostWindow } from '../host/types';
import { isValidId } from '../projects/names';
import type { WindowContext } from './context';
import { bringForward } from './registry';

export class EditorWindows {
  private readonly saveWaiters = new Map<string, () => void>();
  /** The page connection that set each status. */
  private readonly statusOwners = new Map<string, string>();

  constructor(private readonly ctx: WindowContext) {}

  statusMap(): StatusMap {
    return Object.fromEntries(this.ctx.state.statuses);
  }

  async open(id: unknown): Promise<HostWindow | undefined> {
    const { state, registry } = this.ctx;
    if (!isValidId(id) || state.quitting) return undefined;
    const existing = state.editors.get(id);
    if (existing && !existing.closed) {
      const win = await bringForward(existing);
      return existing.closed ? this.open(id) : win;
    }
    const slot = registry.open('editor', 'editor', id, { background: BG, bounds: { width: 1440, height: 900 }, minSize: { width: 1000, height: 640 } }, (s) => {
      if (state.editors.get(id) !== s) return;
      state.editors.delete(id);
      if (state.statuses.has(id)) {
        state.statuses.delete(id);
        this.statusOwners.delete(id);
        this.statusesChanged();
      }
    });
    state.editors.set(id, slot);
    const win = await slot.ready;
    this.updateGuard(id);
    return win;
  }

  /** Closes a project's editor at once (the project is being removed). */
  close(id: string): void {
    this.ctx.registry.closeSlot(this.ctx.state.editors.get(id));
  }

  private updateGuard(id: string): void {
    const { state } = this.ctx;
    const win = state.editors.get(id)?.win;
    if (!win) return;
    if (state.statuses.get(id) !== 'exporting') return win.setCloseGuard(undefined);
    win.setCloseGuard(() => (state.quitting || state.statuses.get(id) !== 'exporting' ? true : this.askExportGuard(win)));
  }

  /** True when the user lets the export of this editor be cancelled. */
  private async askExportGuard(win: HostWindow): Promise<boolean> {
    const choice = await this.ctx.o.host.messageBox({
      title: 'Vorn Studio',
      message: 'La exportación está en marcha',
      detail: 'Si cierras esta ventana, se cancela.',
      buttons: ['Seguir exportando', 'Cerrar y cancelar'],
      defaultId: 0,
      cancelId: 0,
      parent: win,
    });
    return choice === 1;
  }

  /**
   * Before the user quits: each editor whose project is exporting asks as its close would; the
   * first "Seguir exportando" keeps the application running (false).
   */
  async confirmQuit(): Promise<boolean> {
    const { state } = this.ctx;
    for (const [id, slot] of [...state.editors]) {
      if (state.statuses.get(id) !== 'exporting' || !slot.win || slot.closed) continue;
      await slot.win.show({ focus: true }).catch(() => undefined);
      if (!(await this.askExportGuard(slot.win))) return false;
    }
    return true;
  }

  /**
   * Asks every open editor to store its latest edit and waits for their answers (each at most
   * `timeoutMs`: a page that hangs must not keep the application from quitting).
   */
  async saveAll(timeoutMs: number): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const slot of this.ctx.state.editors.values()) {
      const win = slot.win;
      if (!win || slot.closed) continue;
      waits.push(
        new Promise<void>((resolve) => {
          const timer = setTimeout(done, timeoutMs);
          win.onClosed(done);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this.saveWaiters.set(win.id, done);
          this.ctx.o.endpoint.notify(win.id, 'editor.save', null);
        }).finally(() => this.saveWaiters.delete(win.id)),
      );
    }
    await Promise.all(waits);
  }

  /** An editor page's answer to `saveAll`. */
  saved(windowId: string | null): void {
    if (windowId) this.saveWaiters.get(windowId)?.();
  }

  /**
   * A project's status: one of the known statuses sets it, nothing (or an empty text) removes it;
   * every page hears the new map. Any other text is refused and changes nothing, so a page cannot
   * put a status in the map that the close guard and keep-awake would not understand.
   */
  setStatus(id: unknown, status: unknown, owner?: string): void {
    if (!isValidId(id)) return;
    const { statuses } = this.ctx.state;
    if (status === null || status === undefined || status === '') {
      statuses.delete(id);
      this.statusOwners.delete(id);
    } else if (typeof status === 'string' && (PROJECT_STATUSES as readonly string[]).includes(status)) {
      statuses.set(id, status as ProjectStatus);
      if (owner === undefined) this.statusOwners.delete(id);
      else this.statusOwners.set(id, owner);
    } else throw new Error('estado inválido');
    this.statusesChanged();
    this.updateGuard(id);
  }

  /**
   * The statuses a page connection set, taken away once it has ended (the page crashed, reloaded
   * or closed): nothing is left to finish them, and an export left in the map would keep the
   * display awake and be asked about when quitting.
   */
  dropStatusesOf(owner: string | undefined): void {
    if (owner === undefined) return;
    const ids = [...this.statusOwners].filter(([, o]) => o === owner).map(([id]) => id);
    if (ids.length === 0) return;
    for (const id of ids) {
      this.ctx.state.statuses.delete(id);
      this.statusOwners.delete(id);
    }
    this.statusesChanged();
    for (const id of ids) this.updateGuard(id);
  }

  private statusesChanged(): void {
    const map = this.statusMap();
    this.ctx.registry.broadcast('projects.statuses', map);
    this.ctx.registry.emit('statuses', map);
  }
}
