// The menu of a project card or row.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { placeMenu } from './model';

/**
 * The card menu, placed once when it opens: below its button, above when there is no room below,
 * or below with the content scrolled just enough. It lives inside the scrolling content so it
 * moves with the card.
 */
export function CardMenu({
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
