// The sheets of the browser's pickers: "取消", the title and "确定" above a wheel, and the bottom
// sheet of choices. This module loads with the first picker opened. It drives Ionic's elements and
// controllers directly rather than through @ionic/vue, so their code stays out of the app's first
// download; the sheet is plain markup, so it needs no Vue delegate.
import { actionSheetController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';

defineActionSheet();
defineDatetime();
defineModal();
definePicker();
definePickerColumn();
definePickerColumnOption();

const SHEET_HEIGHT_PX = 290;
let sheetSerial = 0;

export interface SheetProps {
  title?: string;
  kind: 'date' | 'one';
  items?: string[];
  value?: string | number;
  min?: string;
  max?: string;
  presentation?: 'date' | 'date-time' | 'month-year';
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (style) node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The sheet's markup, and what "确定" would carry now. */
function sheetContent(props: SheetProps, close: (role: 'cancel' | 'confirm') => void) {
  let current = props.value;
  let column: HTMLIonPickerColumnElement | null = null;
  // the modal makes it its page, which would spread the wheel to the bottom of the full height
  const root = el(
    'div',
    'display:flex;flex-direction:column;justify-content:flex-start;height:100%;background:#fff',
  );
  root.className = 'vm-picker';
  const bar = el(
    'div',
    'display:flex;align-items:center;justify-content:space-between;border-bottom:0.55px solid #eee',
  );
  const button = (text: string, role: 'cancel' | 'confirm', color: string) => {
    const b = el(
      'button',
      `border:none;background:none;font-size:16px;padding:0 16px;height:48px;color:${color}`,
      text,
    );
    b.type = 'button';
    b.className = `vm-picker__${role}`;
    b.addEventListener('click', () => close(role));
    return b;
  };
  bar.append(
    button('取消', 'cancel', '#888888'),
    el('span', 'font-size:16px;font-weight:600;color:#1a1a1a', props.title ?? ''),
    button('确定', 'confirm', '#2f7cf6'),
  );
  root.append(bar);

  if (props.kind === 'date') {
    const wheel = el(
      'ion-datetime',
      'width:100%;max-width:none;margin:0 auto;--wheel-highlight-background:#f2f4f7;--wheel-fade-background-rgb:255,255,255',
    );
    wheel.presentation = props.presentation ?? 'date';
    wheel.preferWheel = true;
    wheel.locale = 'zh-CN';
    if (props.min) wheel.min = props.min;
    if (props.max) wheel.max = props.max;
    if (typeof current === 'string') wheel.value = current;
    wheel.addEventListener('ionChange', (e) => {
      const value = (e as CustomEvent<{ value?: unknown }>).detail.value;
      const v = Array.isArray(value) ? value[0] : value;
      if (typeof v === 'string') current = v;
    });
    root.append(wheel);
  } else {
    const picker = el(
      'ion-picker',
      'width:100%;--highlight-background:#f2f4f7;--fade-background-rgb:255,255,255',
    );
    column = el('ion-picker-column');
    column.value = current;
    column.addEventListener('ionChange', (e) => {
      const v = (e as CustomEvent<{ value?: unknown }>).detail.value;
      if (typeof v === 'number') current = v;
    });
    (props.items ?? []).forEach((text, i) => {
      const option = el('ion-picker-column-option', '', text);
      option.value = i;
      column!.append(option);
    });
    picker.append(column);
    root.append(picker);
  }
  // the wheel's own value: it moves as soon as an option is tapped, while its change event waits
  // for the scroll to settle, so a quick "确定" would otherwise confirm the old choice
  const chosen = () => {
    const wheel = column?.value;
    return props.kind === 'one' && typeof wheel === 'number' ? wheel : current;
  };
  return { root, chosen };
}

/** Shows the sheet; resolves with what "确定" carried, or null when it was closed otherwise. */
export async function presentSheet(props: SheetProps): Promise<unknown> {
  const id = `vm-picker-${++sheetSerial}`;
  const breakpoint = Math.min(1, SHEET_HEIGHT_PX / Math.max(1, window.innerHeight));
  let modal: HTMLIonModalElement | null = null;
  const content = sheetContent(props, (role) => {
    void modal?.dismiss(role === 'confirm' ? content.chosen() : undefined, role);
  });
  modal = await modalController.create({
    id,
    component: content.root,
    breakpoints: [0, breakpoint],
    initialBreakpoint: breakpoint,
    handle: false,
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss();
  return role === 'confirm' ? data : null;
}

/** A bottom sheet of choices; resolves with the chosen index, null when closed otherwise. */
export async function presentChoices(title: string | undefined, items: string[]): Promise<number | null> {
  const sheet = await actionSheetController.create({
    header: title || undefined,
    buttons: [...items.map((text, index) => ({ text, data: { index } })), { text: '取消', role: 'cancel' }],
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<{ index?: unknown }>();
  if (role === 'cancel' || role === 'backdrop') return null;
  const index = data?.index;
  return typeof index === 'number' ? index : null;
}
