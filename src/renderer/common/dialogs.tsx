// The modal dialogs every page uses to confirm, to ask for a short text or to inform. Each dialog
// is mounted into its own root at the end of the body, so any page (or non-React code) can call
// them, and is shown as a native modal dialog so that it sits above every overlay.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { countDialog } from './escape';

export { useEscape, modalOpen } from './escape';

export interface DialogInput {
  value?: string;
  placeholder?: string;
  maxLength?: number;
}

export interface DialogOptions {
  /** Also the dialog's accessible name. */
  title: string;
  message?: ReactNode;
  input?: DialogInput;
  /** Default "Aceptar". */
  confirmLabel?: string;
  /** Default "Cancelar"; null hides the cancel button. */
  cancelLabel?: string | null;
  /** The confirm button takes the destructive look. */
  danger?: boolean;
}

export interface AskTextOptions {
  /** Default "Guardar". */
  confirmLabel?: string;
  placeholder?: string;
  /** Default 60. */
  maxLength?: number;
  message?: ReactNode;
  cancelLabel?: string | null;
}

/** Answers the confirmed text ("" without an input field), or null when cancelled. */
export function open(options: DialogOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'v-dialog-root';
    document.body.appendChild(host);
    const root = createRoot(host);
    countDialog(1);
    let answered = false;
    const answer = (value: string | null) => {
      if (answered) return;
      answered = true;
      resolve(value);
      // Removed on the next turn, so that the gesture that answered finishes on a live element.
      setTimeout(() => {
        root.unmount();
        host.remove();
        countDialog(-1);
      }, 0);
    };
    root.render(<DialogView options={options} answer={answer} />);
  });
}

/** A dialog with one text field; answers the trimmed text, or null when cancelled. */
export async function askText(title: string, value = '', options: AskTextOptions = {}): Promise<string | null> {
  const answer = await open({
    title,
    message: options.message,
    input: { value, placeholder: options.placeholder, maxLength: options.maxLength ?? 60 },
    confirmLabel: options.confirmLabel ?? 'Guardar',
    cancelLabel: options.cancelLabel,
  });
  return answer;
}

export async function askConfirm(options: Omit<DialogOptions, 'input'>): Promise<boolean> {
  return (await open({ ...options, input: undefined })) !== null;
}

/** An information with a single "Entendido" button; nobody waits for it. */
export function showInfo(title: string, message?: ReactNode): void {
  void open({ title, message, confirmLabel: 'Entendido', cancelLabel: null });
}

function DialogView({ options, answer }: { options: DialogOptions; answer: (value: string | null) => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const pressedOutside = useRef(false);
  const hasInput = options.input !== undefined;
  const maxLength = options.input?.maxLength;
  const [text, setText] = useState(options.input?.value ?? '');
  const [done, setDone] = useState(false);
  const titleId = useRef(`v-dialog-${Math.random().toString(36).slice(2)}`).current;
  const canConfirm = !done && (!hasInput || text.trim() !== '');

  const finish = (value: string | null) => {
    if (done) return;
    setDone(true);
    answer(value);
  };
  const submit = () => {
    if (!canConfirm) return;
    if (!hasInput) return finish('');
    const trimmed = text.trim();
    finish(maxLength !== undefined && maxLength > 0 ? trimmed.slice(0, maxLength) : trimmed);
  };

  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    if (inputRef.current) {
      inputRef.current.focus();
      inputRef.current.select();
    } else {
      confirmRef.current?.focus();
    }
    const onCancel = (e: Event) => {
      e.preventDefault();
      finishRef.current(null);
    };
    // A close the page did not ask for (the browser's own close gesture) counts as cancelling.
    const onClose = () => finishRef.current(null);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
    };
  }, []);

  const cancelLabel = options.cancelLabel === undefined ? 'Cancelar' : options.cancelLabel;
  return (
    <dialog
      ref={dialogRef}
      className="v-dialog"
      aria-labelledby={titleId}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          finish(null);
        }
      }}
      onMouseDown={(e) => {
        pressedOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // The dialog element has no padding: a click on it itself is a click on the backdrop.
        if (e.target === e.currentTarget && pressedOutside.current) finish(null);
        pressedOutside.current = false;
      }}
    >
      <form
        className="v-dialog-box"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <h2 id={titleId} className="v-dialog-title">
          {options.title}
        </h2>
        {options.message !== undefined && options.message !== null && options.message !== '' && (
          <div className="v-dialog-message">{options.message}</div>
        )}
        {hasInput && (
          <input
            ref={inputRef}
            className="v-input"
            type="text"
            value={text}
            placeholder={options.input?.placeholder}
            maxLength={maxLength}
            aria-label={options.title}
            spellCheck={false}
            onChange={(e) => setText(e.target.value)}
          />
        )}
        <div className="v-dialog-actions">
          {cancelLabel !== null && (
            <button type="button" className="v-btn" onClick={() => finish(null)}>
              {cancelLabel}
            </button>
          )}
          <button
            ref={confirmRef}
            type="submit"
            className={options.danger ? 'v-btn v-btn-danger' : 'v-btn v-btn-primary'}
            disabled={!canConfirm}
          >
            {options.confirmLabel ?? 'Aceptar'}
          </button>
        </div>
      </form>
    </dialog>
  );
}
