// The six-digit password popup and its keypad, as plain state and rules: the screens that ask for
// the fund password hold one of these and the views only draw it.
import { reactive } from 'vue';

export const PWD_LENGTH = 6;
/** How long a pressed key stays large after it is let go. */
export const KEY_GROW_MS = 200;

/** A key of the keypad: what it sends on `change` and what it shows. */
export interface Key {
  value: string;
  label: string;
}

export const DELETE_VALUE = '';
export const POINT_VALUE = '.';

// rows of three; the last key deletes
const KEY_VALUES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', POINT_VALUE, '0', DELETE_VALUE];

/** The keys in order. Without `decimalPoint` the "." key is blank and sends nothing. */
export function keypadKeys(decimalPoint = false): Key[] {
  return KEY_VALUES.map((value) => ({
    value,
    label: value === POINT_VALUE && !decimalPoint ? '' : value,
  }));
}

/** The keypad's own state: which key is drawn pressed. */
export function createKeypad(options: { decimalPoint?: boolean; onChange(value: string): void }) {
  const state = reactive({ pressed: null as number | null });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const keys = keypadKeys(options.decimalPoint);

  return {
    state,
    keys,
    /** Finger down on key i: it grows at once. */
    down(i: number) {
      if (timer) clearTimeout(timer);
      timer = undefined;
      state.pressed = i;
    },
    /** Finger up: the key stays large a moment longer. */
    up(i: number) {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (state.pressed === i) state.pressed = null;
      }, KEY_GROW_MS);
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    /** A completed press of key i. */
    press(i: number) {
      const key = keys[i];
      if (!key) return;
      // a blank key sends nothing, so no character the user cannot see ever enters the password
      if (key.value === POINT_VALUE && key.label === '') return;
      options.onChange(key.value);
    },
  };
}

export interface PwdPopupState {
  open: boolean;
  /** Digits typed so far. */
  digits: string;
  /** The box drawn active, or null. */
  activeIndex: number | null;
  keyboard: boolean;
  maxLength: number;
}

/** The popup: `show`, `hide`, and `sendData` raised through `onSendData` when "确定" is pressed. */
export function createPwdPopup(options: { onSendData(digits: string): void }) {
  const state = reactive<PwdPopupState>({
    open: false,
    digits: '',
    activeIndex: null,
    keyboard: false,
    maxLength: PWD_LENGTH,
  });

  return {
    state,
    show() {
      state.digits = '';
      state.activeIndex = null;
      state.keyboard = false;
      state.open = true;
    },
    hide() {
      state.open = false;
      state.keyboard = false;
    },
    /** The row of boxes: the keypad comes up and the next empty box is active. */
    tapBoxes() {
      state.keyboard = true;
      state.activeIndex = Math.min(state.digits.length, state.maxLength - 1);
    },
    /** Anywhere else in the panel. */
    tapPanel() {
      state.keyboard = false;
      state.activeIndex = null;
    },
    /** A key's value from the keypad: a digit, or "" to delete. */
    key(value: string) {
      if (value === DELETE_VALUE) {
        state.digits = state.digits.slice(0, -1);
        state.activeIndex = state.digits.length;
        return;
      }
      // only digits: anything else could put a character nobody sees into the password
      if (!/^\d$/.test(value)) return;
      if (state.digits.length >= state.maxLength) {
        state.keyboard = false;
        return;
      }
      state.digits += value;
      state.activeIndex = state.digits.length;
      if (state.digits.length === state.maxLength) state.keyboard = false;
    },
    cancel() {
      state.open = false;
      state.keyboard = false;
    },
    /** "确定": hands the digits over as they are; the caller closes the popup. */
    confirm() {
      options.onSendData(state.digits);
    },
  };
}

export type PwdPopup = ReturnType<typeof createPwdPopup>;
