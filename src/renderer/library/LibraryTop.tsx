// The library's top bar: the drawer's button on narrow windows, the search, and the assistant.
import { Menu, Search, Sparkles, X } from 'lucide-react';
import type { RefObject } from 'react';

export interface LibraryTopProps {
  mac: boolean;
  query: string;
  /**
   * Owned by the parent, which can therefore focus the search from outside this bar; here it is
   * used to return focus after clearing.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  setQuery(query: string): void;
  openDrawer(): void;
  openAssistant(): void;
}

/**
 * The query lives in the parent and the input is controlled, so the typed text shows only if
 * setQuery feeds back into query. An empty query also decides what sits at the end of the field:
 * the shortcut hint, or the clear button once there is text.
 */
export function LibraryTop({ mac, query, searchRef, setQuery, openDrawer, openAssistant }: LibraryTopProps) {
  return (
    <header className="lib-top">
      <button
        type="button"
        className="v-btn v-btn-ghost v-btn-icon lib-burger"
        aria-label="Abrir menú"
        title="Abrir menú"
        onClick={openDrawer}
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
            // Escape is taken only while there is text to clear. A second press finds the query
            // empty and travels on to whatever handles Escape further up.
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
              // Clearing removes this very button from the page, which would drop the keyboard
              // focus with it.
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
      <button type="button" className="v-btn lib-assistant" onClick={openAssistant}>
        <Sparkles />
        <span>Asistente</span>
      </button>
    </header>
  );
}
