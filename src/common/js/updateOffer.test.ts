/*
 * Follows the update offer from the version check, through the dialog's answers, to the download
 * progress. boot supplies a simulated phone, an app context and a server that answers version
 * checks and package downloads. The offer's state is what a screen would show: showUpHint for the
 * dialog, showOnUp and percentNumber for the progress. Offers made from one app share its store,
 * where isUp marks the automatic check as used.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../App';
import { createSimPlatform, type SimRequest } from '../../platform/sim';
import type { SystemName } from '../../platform/types';
import { defaultSettings } from '../../settings';
import { createUpdateOffer } from './updateOffer';
import type { VersionAnswer } from './updateAPP';

const NEWER: VersionAnswer = {
  needUpdate: true,
  remarks: '1. 开锁更快\n2. 修复闪退',
  fileUrl: '/pkg/velmaro-2.0.apk',
};
/**
 * An answer object that offers nothing. It differs from null data: checkUpdateApp resolves with
 * this one but stays pending on null.
 */
const CURRENT: VersionAnswer = { needUpdate: false, remarks: '', fileUrl: '' };

/**
 * Waits for a zero-delay timer, which lets promise callbacks that are already queued run first. It
 * serves where a check or an answer is not awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A phone whose version server answers with `answer` (an envelope's data, or a failing code). */
function boot(system: SystemName, answer: { data?: unknown; code?: number } = { data: NEWER }) {
  // Downloads are answered first, with a plain body; everything else gets an envelope, whose code
  // defaults to 200.
  const handler = (req: SimRequest) => {
    if (req.kind === 'download') return { status: 200, body: 'PK-package' };
    const code = answer.code ?? 200;
    return { status: 200, body: { code, msg: code === 200 ? '' : '版本服务不可用', data: answer.data } };
  };
  const platform = createSimPlatform({ system, handler });
  const app = createAppContext(platform, defaultSettings);
  // A function rather than a list, so each call also counts requests made since the last one.
  const versionRequests = () => platform.requests.filter((r) => r.url.endsWith('/app/open/version/check'));
  return { platform, app, versionRequests };
}

describe('automatic check', () => {
  it('runs once per run of the app, however often the screen is opened', async () => {
    const { app, versionRequests } = boot('android');
    const screens = [createUpdateOffer(app), createUpdateOffer(app), createUpdateOffer(app)];
    // Not awaited on purpose: the second screen has to ask while the first request is still open,
    // and the third after its answer has arrived.
    void screens[0].autoCheck();
    // set before the answer, so the screens opened meanwhile do not ask again
    expect(app.store.state.isUp).toBe(true);
    void screens[1].autoCheck();
    await flush();
    void screens[2].autoCheck();
    await flush();
    expect(versionRequests()).toHaveLength(1);
    expect(screens[0].state).toMatchObject({ showUpHint: true, note: NEWER.remarks, upData: NEWER });
    // The dialog belongs to the screen that made the request; a later screen finds the check used
    // up and stays without one.
    expect(screens[2].state.showUpHint).toBe(false);
  });

  it('shows nothing when no newer version exists', async () => {
    const { platform, app } = boot('android', { data: CURRENT });
    const offer = createUpdateOffer(app);
    await offer.autoCheck();
    expect(offer.state).toMatchObject({ showUpHint: false, upData: '', note: '' });
    // The manual check toasts for the same answer; the automatic one must stay quiet.
    expect(platform.toasts).toEqual([]);
  });
});

describe('manual check', () => {
  it.each<[string, VersionAnswer, { showUpHint: boolean; note: string }, { title: string; icon?: string }[]]>(
    [
      ['a newer version opens the dialog', NEWER, { showUpHint: true, note: NEWER.remarks! }, []],
      [
        'no newer version toasts',
        CURRENT,
        { showUpHint: false, note: '' },
        [{ title: '暂无版本可更新', icon: 'none' }],
      ],
    ],
  )('%s', async (_, data, shown, toasts) => {
    const { platform, app } = boot('ios', { data });
    const offer = createUpdateOffer(app);
    await offer.manualCheck();
    expect(offer.state).toMatchObject(shown);
    // Compares title and icon only, so other toast options such as a duration do not matter here.
    expect(platform.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual(toasts);
  });

  it('asks again each time, unlike the automatic check', async () => {
    const { app, versionRequests } = boot('android', { data: CURRENT });
    const offer = createUpdateOffer(app);
    await offer.autoCheck();
    await offer.manualCheck();
    await offer.manualCheck();
    // One automatic request plus two manual ones: the isUp mark left by the first does not hold
    // back a manual check.
    expect(versionRequests()).toHaveLength(3);
  });
});

describe('checks that end without a dialog', () => {
  it.each(['autoCheck', 'manualCheck'] as const)(
    '%s: a failed version request shows only the request toast',
    async (check) => {
      const { platform, app } = boot('android', { code: 500 });
      const offer = createUpdateOffer(app);
      // The await also shows that the check resolves: checkUpdateApp rejects on code 500, and the
      // offer must absorb that without a second toast.
      await offer[check]();
      expect(offer.state.showUpHint).toBe(false);
      expect(platform.toasts.map((t) => t.title)).toEqual(['版本服务不可用']);
    },
  );

  it.each(['autoCheck', 'manualCheck'] as const)(
    '%s: an answer without data ends silently',
    async (check) => {
      const { platform, app } = boot('android', { data: null });
      const offer = createUpdateOffer(app);
      // Not awaited, since checkUpdateApp never settles on null data and waiting for it could hang
      // the test.
      void offer[check]();
      await flush();
      await flush();
      expect(offer.state.showUpHint).toBe(false);
      expect(platform.toasts).toEqual([]);
    },
  );
});

describe('update dialog answers', () => {
  // Brings an offer to the point where the dialog is open. boot's default answer is NEWER, and
  // listen() comes first so that progress notices are followed before any download can start.
  async function offered(system: SystemName) {
    const booted = boot(system);
    const offer = createUpdateOffer(booted.app);
    offer.listen();
    await offer.manualCheck();
    return { ...booted, offer };
  }

  it('cancel hides the dialog and starts nothing', async () => {
    const { platform, offer } = await offered('android');
    offer.onCancel();
    await flush();
    expect(offer.state).toMatchObject({ showUpHint: false, showOnUp: false });
    expect([
      platform.installed,
      platform.opened,
      platform.requests.filter((r) => r.kind === 'download'),
    ]).toEqual([[], [], []]);
  });

  it('on iOS confirm opens the App Store page and shows no progress', async () => {
    const { platform, offer } = await offered('ios');
    // The promise is kept and awaited later, so the state can be read right after the tap: the
    // dialog is already gone, and on iOS no progress takes its place.
    const done = offer.onConfirm();
    expect(offer.state).toMatchObject({ showUpHint: false, showOnUp: false });
    await done;
    expect(platform.opened).toEqual([`itms-apps://itunes.apple.com/cn/app/id${defaultSettings.appStoreId}`]);
    expect(platform.requests.filter((r) => r.kind === 'download')).toEqual([]);
  });

  it('on Android confirm downloads with progress, installs, and the progress hides at 100', async () => {
    const { platform, offer } = await offered('android');
    const heard: unknown[] = [];
    // A second listener beside the offer's own, recording each percent in order; the name is the
    // value of UPDATE_PROGRESS_NOTICE.
    platform.notices.on('appUpdateDownloadTask', (v) => heard.push(v));
    const done = offer.onConfirm();
    expect(offer.state).toMatchObject({ showUpHint: false, showOnUp: true });
    await done;
    // The address is settings.minioHttp followed by the answer's fileUrl.
    expect(platform.requests.at(-1)).toEqual({ kind: 'download', url: '/files/pkg/velmaro-2.0.apk' });
    expect(heard).toEqual([0, 25, 50, 75, 100]);
    // The installer receives the local path that the download resolved to, not the server address.
    expect(platform.installed).toEqual(['_downloads/velmaro-2.0.apk']);
    expect(offer.state).toMatchObject({ percentNumber: 100, showOnUp: false });
  });

  it('a failed download leaves the progress at its last value until the user closes it', async () => {
    const { platform, offer } = await offered('android');
    // Reports 40 and then breaks off. updateApp swallows the error and 100 never arrives, so
    // nothing but closeProgress() takes the progress away.
    platform.http.download = async (_url, onProgress) => {
      onProgress(40);
      throw new Error('connection lost');
    };
    await offer.onConfirm();
    expect(offer.state).toMatchObject({ percentNumber: 40, showOnUp: true });
    expect(platform.installed).toEqual([]);
    expect(platform.toasts).toEqual([]);
    offer.closeProgress();
    expect(offer.state.showOnUp).toBe(false);
  });
});

describe('progress notices', () => {
  it('are followed from listen() until the screen unloads', () => {
    const { platform, app } = boot('android');
    const offer = createUpdateOffer(app);
    const stop = offer.listen();
    offer.listen(); // a second load of the same screen must not listen twice
    // Set by hand, as no download runs here; it lets the test see that 60 leaves the progress
    // open.
    offer.state.showOnUp = true;
    platform.notices.emit('appUpdateDownloadTask', 60);
    expect(offer.state).toMatchObject({ percentNumber: 60, showOnUp: true });
    // The stop function from the first listen() has to end everything. Had the second call added a
    // listener of its own, the 100 below would still arrive, raise percentNumber and hide the
    // progress.
    stop();
    platform.notices.emit('appUpdateDownloadTask', 100);
    expect(offer.state).toMatchObject({ percentNumber: 60, showOnUp: true });
  });
});
