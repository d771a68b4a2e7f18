/*
 * Checks the password popup and its keypad as plain state, without mounting a view. Popup cases
 * are short scripts of steps that `run` plays on a new popup, returning the final state together
 * with what was sent. The keypad cases use fake timers, because a released key shrinks again only
 * after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeypad, createPwdPopup, KEY_GROW_MS, keypadKeys } from './pwdPopup';

// a script of steps: "show", "boxes", "panel", "confirm", or a key value ("" deletes)
type Step = 'show' | 'boxes' | 'panel' | 'confirm' | { key: string };

/**
 * Plays the steps on a popup that is already shown. A key step goes straight to the popup rather
 * than through a keypad, so characters the keypad would hold back can be tried too.
 */
function run(steps: Step[], start?: Partial<{ digits: string }>) {
  const sent: string[] = [];
  const popup = createPwdPopup({ onSendData: (d) => sent.push(d) });
  popup.show();
  // Set after show(), which would empty the digits again.
  if (start?.digits !== undefined) popup.state.digits = start.digits;
  for (const step of steps) {
    if (step === 'show') popup.show();
    else if (step === 'boxes') popup.tapBoxes();
    else if (step === 'panel') popup.tapPanel();
    else if (step === 'confirm') popup.confirm();
    else popup.key(step.key);
  }
  const { digits, activeIndex, keyboard, open } = popup.state;
  return { digits, activeIndex, keyboard, open, sent };
}

/**
 * One key step per character, so '12' becomes two presses.
 */
const keys = (text: string): Step[] => [...text].map((key) => ({ key }));
const del = { key: '' };

describe('the password popup', () => {
  it.each<[string, Step[], { digits?: string }, Partial<ReturnType<typeof run>>]>([
    [
      'opens empty, no box active, keypad down',
      [],
      {},
      { digits: '', activeIndex: null, keyboard: false, open: true },
    ],
    [
      'tapping the boxes brings the keypad and the next empty box',
      ['boxes'],
      {},
      { keyboard: true, activeIndex: 0 },
    ],
    [
      'with six typed, the tap makes the last box active',
      ['boxes'],
      { digits: '123456' },
      { activeIndex: 5 },
    ],
    [
      'digits move the active box',
      ['boxes', ...keys('12')],
      {},
      { digits: '12', activeIndex: 2, keyboard: true },
    ],
    [
      'the sixth digit puts the keypad away',
      ['boxes', ...keys('123456')],
      {},
      { digits: '123456', keyboard: false },
    ],
    [
      'a seventh press changes nothing and puts the keypad away',
      ['boxes', ...keys('123456'), 'boxes', { key: '7' }],
      {},
      { digits: '123456', keyboard: false, activeIndex: 5 },
    ],
    ['delete takes the last digit', ['boxes', ...keys('123'), del], {}, { digits: '12', activeIndex: 2 }],
    ['delete on an empty row changes nothing', ['boxes', del], {}, { digits: '', activeIndex: 0 }],
    ['a "." never enters', ['boxes', ...keys('1.2')], {}, { digits: '12' }],
    [
      'tapping elsewhere in the panel',
      ['boxes', { key: '1' }, 'panel'],
      {},
      { keyboard: false, activeIndex: null },
    ],
    [
      '"确定" sends what is typed, whatever its length, and stays open',
      ['boxes', ...keys('123'), 'confirm'],
      {},
      { sent: ['123'], open: true },
    ],
    [
      'show clears what was typed before',
      ['boxes', ...keys('98'), 'show'],
      {},
      { digits: '', activeIndex: null },
    ],
  ])('%s', (_case, steps, start, expected) => {
    // Only the fields a row names are compared. In the seventh-press row the sixth digit leaves
    // the active index at 6, tapping the boxes caps it at 5, and the refused press leaves it there
    // while lowering the keypad.
    expect(run(steps, start)).toMatchObject(expected);
  });

  // Closing touches only the open and keyboard flags. The digits are empty at the end because the
  // second show() cleared them, not because hide() did.
  it('cancel and hide close it; the digits stay until the next show', () => {
    const popup = createPwdPopup({ onSendData: () => undefined });
    popup.show();
    popup.key('4');
    popup.cancel();
    expect(popup.state).toMatchObject({ open: false, digits: '4' });
    popup.show();
    popup.hide();
    expect(popup.state).toMatchObject({ open: false, digits: '' });
  });
});

describe('the keypad', () => {
  // Must be in place before a key is released, since up() starts a real setTimeout otherwise.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has the digits, a blank "." that sends nothing, and a last key that deletes', () => {
    const sent: string[] = [];
    const keypad = createKeypad({ onChange: (v) => sent.push(v) });
    expect(keypad.keys.map((k) => k.label)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '',
      '0',
      '',
    ]);
    keypad.keys.forEach((_, i) => keypad.press(i));
    // Twelve presses give eleven values: the blank key at index 9 sends nothing, while the last
    // key has an equally empty label but sends '' to delete.
    expect(sent).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '']);
    // with the decimal point switched on, the key shows and sends it
    expect(keypadKeys(true)[9]).toEqual({ value: '.', label: '.' });
  });

  it('keeps a pressed key large for 200 ms after release', () => {
    const keypad = createKeypad({ onChange: () => undefined });
    keypad.down(4);
    expect(keypad.state.pressed).toBe(4);
    keypad.up(4);
    // One millisecond short of the delay the key must still be drawn pressed; the next one
    // releases it.
    vi.advanceTimersByTime(KEY_GROW_MS - 1);
    expect(keypad.state.pressed).toBe(4);
    vi.advanceTimersByTime(1);
    expect(keypad.state.pressed).toBeNull();
    // a new press during the wait is not cut short by the old timer
    keypad.down(1);
    keypad.up(1);
    vi.advanceTimersByTime(100);
    // Key 1 was released 100 ms ago and would shrink in another 100. Pressing key 2 cancels that
    // timer, so after a further 200 ms key 2 is still pressed, as it has not been let go.
    keypad.down(2);
    vi.advanceTimersByTime(KEY_GROW_MS);
    expect(keypad.state.pressed).toBe(2);
  });
});
