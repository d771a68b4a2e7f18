// Personal settings: avatar, name, sex and birthday, each saved on its own and then the User
// fetched again; the phone is shown only.
import { computed, reactive } from 'vue';
import type { AppContext } from '../../App';
import type { User } from '../../common/types';

/**
 * Applied to the trimmed name by nameLength: 8 passes, 9 is refused.
 */
export const NAME_MAX = 8;
/** The birthday picker's earliest day: 11 December 1975 (187524800000 ms, China time). */
export const BIRTHDAY_START = '1975-12-11';
/**
 * The order is part of the saved value: chooseSex sends index + 1 as sexType, so "男" must stay at
 * 0 and "女" at 1.
 */
export const SEX_ITEMS = ['男', '女'] as const;
export const DEFAULT_AVATAR = '/icons/icon-192.png';

export const ResetTexts = {
  nameTitle: '请输入新名称',
  nameTooLong: '名称过长',
  uploadFailed: '头像上传失败，请重试',
} as const;

/**
 * Fixed width with zero padding, which is what lets chooseBirthday compare days as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A name's length as the user counts it: an emoji is one character. */
export function nameLength(name: string): number {
  // Spreading a string yields code points, so '🙂' counts 1 where `.length` would give 2.
  return [...name].length;
}

/** "男" for sexType 1, "女" for anything else (none included). */
export function sexText(sexType: unknown): string {
  // Number() makes the text '1' count the same as the number 1.
  return Number(sexType) === 1 ? SEX_ITEMS[0] : SEX_ITEMS[1];
}

/**
 * Reads the local calendar fields, so the day matches the phone's clock; getMonth() starts at 0,
 * hence the + 1.
 */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * What the screen shows is computed from the store's User, so a saved change appears only after
 * refresh has fetched it. `now` sets the last birthday on offer and can be replaced by a fixed
 * clock.
 */
export function resetInfo(app: AppContext, now: () => Date = () => new Date()) {
  const { platform } = app;
  const state = reactive({
    showName: false,
    realName: '',
    showSex: false,
    showDate: false,
    birthdayDate: '',
  });
  // The store holds '' when nobody is signed in; the empty object then makes field reads give
  // undefined.
  const user = computed<Partial<User>>(() => app.store.state.userInfo || {});
  const avatar = computed(() => (user.value.headImgUrl ? app.getUrl(user.value.headImgUrl) : DEFAULT_AVATAR));
  const sex = computed(() => sexText(user.value.sexType));

  function refresh(): Promise<void> {
    return app.store.getUserInfoFn();
  }

  // Answers false instead of throwing, so callers can skip the refresh and keep their dialog as it
  // was.
  async function save(data: Record<string, unknown>): Promise<boolean> {
    try {
      await app.infoService.saveMyInfo(data);
      return true;
    } catch {
      // the request layer has shown the server's message
      return false;
    }
  }

  async function chooseAvatar(): Promise<void> {
    let files;
    try {
      files = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    } catch {
      return; // no camera or album on this phone: the same as a cancelled choice
    }
    const file = files[0];
    if (!file) return;
    let path: unknown;
    try {
      const answer = await app.uploads.sys(file);
      // Unlike a refused save, a refused upload can resolve normally with another code, so its
      // message has to be shown here.
      if (answer?.code !== 200) {
        platform.feedback.showToast({ title: answer?.msg || ResetTexts.uploadFailed, icon: 'none' });
        return;
      }
      path = answer.data;
    } catch {
      platform.feedback.showToast({ title: ResetTexts.uploadFailed, icon: 'none' });
      return;
    }
    // A code of 200 alone does not prove that a path came back; without this check an empty one
    // would be saved as the avatar.
    if (typeof path !== 'string' || path === '') {
      platform.feedback.showToast({ title: ResetTexts.uploadFailed, icon: 'none' });
      return;
    }
    if (await save({ headImgUrl: path })) await refresh();
  }

  function openName() {
    state.realName = '';
    state.showName = true;
  }

  function cancelName() {
    state.showName = false;
    state.realName = '';
  }

  async function confirmName(): Promise<void> {
    const name = state.realName.trim();
    if (nameLength(name) > NAME_MAX) {
      platform.feedback.showToast({ title: ResetTexts.nameTooLong, icon: 'none' });
      return;
    }
    // The dialog closes only after a successful save, so a refused name stays there to be
    // corrected.
    if (!(await save({ realName: name }))) return;
    state.showName = false;
    state.realName = '';
    await refresh();
  }

  async function chooseSex(): Promise<void> {
    state.showSex = true;
    // Any sexType besides 1 and 2 preselects nothing, although sexText shows "女" for it.
    const current = Number(user.value.sexType) === 1 ? 0 : Number(user.value.sexType) === 2 ? 1 : undefined;
    let index: number | null;
    try {
      index = await platform.picker.pickOne({ items: [...SEX_ITEMS], value: current });
    } catch {
      index = null;
    } finally {
      state.showSex = false;
    }
    // Covers both a closed and a failed picker, and keeps the saved sexType to 1 or 2.
    if (index !== 0 && index !== 1) return;
    if (await save({ sexType: index + 1 })) await refresh();
  }

  async function chooseBirthday(): Promise<void> {
    const end = localDay(now());
    // The stored birthday is offered only if well formed and within range: '1975-12-10' sorts
    // before the start day, so the picker gets undefined instead.
    const stored = String(user.value.birthday ?? '');
    state.showDate = true;
    let day: string | null;
    try {
      day = await platform.picker.pickDate({
        mode: 'date',
        start: BIRTHDAY_START,
        end,
        value: DAY.test(stored) && stored >= BIRTHDAY_START && stored <= end ? stored : undefined,
      });
    } catch {
      day = null;
    } finally {
      state.showDate = false;
    }
    // The answer is checked again because it is saved exactly as the picker returned it.
    if (day === null || !DAY.test(day)) return;
    state.birthdayDate = day;
    if (await save({ birthday: day })) await refresh();
  }

  return {
    state,
    user,
    avatar,
    sex,
    chooseAvatar,
    openName,
    cancelName,
    confirmName,
    chooseSex,
    chooseBirthday,
  };
}
