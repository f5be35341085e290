import { reactive, type VNodeChild } from 'vue';

// Modal dialogs as promises. Several can be open at once; the newest is on top.

export interface DialogButton {
  text: string;
  value: string;
}

export interface DialogEntry {
  id: number;
  title?: string;
  message?: string;
  content?: () => VNodeChild;
  buttons: DialogButton[];
  closeOnOverlay: boolean;
  /** Called once with the button's value, or with '' when the dialog closed without a button. */
  settle(value: string): void;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  content?: () => VNodeChild;
  buttons?: DialogButton[];
  closeOnOverlay?: boolean;
}

export interface Dialogs {
  readonly open: DialogEntry[];
  /** Resolves with the value of the button pressed, or '' when closed by a tap outside. */
  show(o: DialogOptions): Promise<string>;
  /** Closes one dialog as if tapped outside. */
  dismiss(id: number): void;
  closeAll(): void;
}

export const OK = '确定';

export function createDialogs(): Dialogs {
  const open = reactive<DialogEntry[]>([]);
  let seq = 0;
  const remove = (id: number) => {
    const i = open.findIndex((d) => d.id === id);
    if (i >= 0) open.splice(i, 1);
  };
  return {
    open,
    show(o) {
      return new Promise<string>((resolve) => {
        const id = ++seq;
        let settled = false;
        open.push({
          id,
          title: o.title,
          message: o.message,
          content: o.content,
          buttons: o.buttons ?? [{ text: OK, value: 'ok' }],
          closeOnOverlay: o.closeOnOverlay ?? true,
          settle(value) {
            if (settled) return;
            settled = true;
            remove(id);
            resolve(value);
          },
        });
      });
    },
    dismiss(id) {
      open.find((d) => d.id === id)?.settle('');
    },
    closeAll() {
      for (const d of [...open]) d.settle('');
    },
  };
}
