// The glue between a screen's view model (plain TypeScript, run in Node by the tests) and its
// Ionic view. The view model never sees Ionic or the DOM; this file maps the page events onto it.
import {
  onIonViewDidLeave,
  onIonViewWillEnter,
  onIonViewWillLeave,
  type InfiniteScrollCustomEvent,
} from '@ionic/vue';
import { getCurrentInstance, inject, onUnmounted, type App, type InjectionKey } from 'vue';
import { useRoute, type LocationQuery } from 'vue-router';
import { APP_SHOW_NOTICE, type AppContext } from './App';

/** What a view model may offer; every hook is optional. */
export interface PageHooks {
  /** Once, when the page is created, with the route's query parameters. */
  onLoad?(query: Record<string, string>): void;
  /** Each time the page comes to the front (also right after onLoad, and when the app does). */
  onShow?(): void;
  /** Another page covered this one, or the app left it for a tab. */
  onHide?(): void;
  /** The page was removed from the stack. */
  onUnload?(): void;
  /** The user reached the bottom of the page's list. */
  onReachBottom?(): void | Promise<void>;
}

export interface ViewModel extends PageHooks {
  state: object;
}

export type ViewModelFactory<VM extends ViewModel> = (app: AppContext) => VM;

const appKey: InjectionKey<AppContext> = Symbol('velmaro.app');

/** Makes the app context reachable from every view. */
export function provideApp(vueApp: App, app: AppContext): void {
  vueApp.provide(appKey, app);
}

export function useApp(): AppContext {
  const app = inject(appKey, null);
  if (!app) throw new Error('useApp: the app context was not provided (provideApp)');
  return app;
}

/** Route query as plain text values; a repeated parameter keeps its first value. */
export function flattenQuery(query: LocationQuery): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    out[key] = first == null ? '' : String(first);
  }
  return out;
}

/** Calls a hook without letting its fault escape into Ionic's transition. */
function safely(name: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`page ${name} failed`, err));
  } catch (err) {
    console.error(`page ${name} failed`, err);
  }
}

// The first screen's hooks wait until the app is mounted, so a hook never runs (or navigates)
// while the frame is still being built; their requests then go out at once, while the first frame
// is drawn. What they answer waits for that frame (`firstFrame`, handed to the request layer in
// main.ts): the frame, the bar and the screen's header paint before any answer is rendered, even
// when the answers are quick. Later screens are not held.
let mounted = typeof requestAnimationFrame !== 'function';
const waiting: (() => void)[] = [];

let frameDrawn: () => void = () => undefined;
/** Settles once the app's first frame has been drawn (at once where nothing draws frames). */
export const firstFrame: Promise<void> = mounted
  ? Promise.resolve()
  : new Promise<void>((resolve) => (frameDrawn = resolve));

/** Called once the app is mounted: runs the first screen's hooks, and settles firstFrame after the next frame. */
export function afterMount(): void {
  if (mounted) return;
  mounted = true;
  for (const run of waiting.splice(0)) run();
  requestAnimationFrame(() => setTimeout(frameDrawn, 0));
  // a page kept in the background draws no frames: never hold the answers for long
  setTimeout(frameDrawn, 1000);
}

function whenMounted(run: () => void): void {
  if (mounted) run();
  else waiting.push(run);
}

/**
 * For a page view's `<script setup>`: makes the view model over the app context and wires the
 * page events. onLoad runs at once with the query of the route this page was opened with; onShow
 * on Ionic's ionViewWillEnter (the first time and every return); onHide on ionViewDidLeave;
 * onUnload when Ionic removes the page.
 */
export function usePage<VM extends ViewModel>(factory: ViewModelFactory<VM>): VM {
  if (!getCurrentInstance()) throw new Error('usePage must be called from a component setup');
  const app = useApp();
  // read once: Ionic keeps covered pages alive, and the live route then belongs to another page
  const query = flattenQuery(useRoute().query);
  const vm = factory(app);
  // in their order, also while the mount is awaited
  whenMounted(() => safely('onLoad', vm.onLoad && (() => vm.onLoad!(query))));
  // the page in front is shown again when the app comes back to the foreground
  let inFront = false;
  const show = () => whenMounted(() => safely('onShow', vm.onShow && (() => vm.onShow!())));
  onIonViewWillEnter(() => {
    inFront = true;
    show();
  });
  onIonViewWillLeave(() => {
    inFront = false;
  });
  const stopListening = app.platform.notices.on(APP_SHOW_NOTICE, () => {
    if (inFront) show();
  });
  onIonViewDidLeave(() => whenMounted(() => safely('onHide', vm.onHide && (() => vm.onHide!()))));
  onUnmounted(() => {
    stopListening();
    whenMounted(() => safely('onUnload', vm.onUnload && (() => vm.onUnload!())));
  });
  return vm;
}

/**
 * The handler for `<ion-infinite-scroll @ionInfinite="...">`: runs the view model's onReachBottom
 * and then lets the scroll ask again. A paged list's screen uses components/PagedScroll.vue, which
 * also keeps the scroll's `disabled` from turning on before complete() has run.
 */
export function reachBottomHandler(vm: PageHooks): (ev: InfiniteScrollCustomEvent) => Promise<void> {
  return async (ev) => {
    try {
      await vm.onReachBottom?.();
    } catch (err) {
      console.error('page onReachBottom failed', err);
    } finally {
      await ev.target.complete();
    }
  };
}
