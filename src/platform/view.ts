import type { WebViewController } from './webView.js';

/** Identity colours (ARGB). */
export const DARK_BLUE = 0xff0f2b43;
export const DARK_RED = 0xff92011e;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** A button: a label, its colours and what a tap does. */
export interface ButtonView {
  readonly label: string;
  readonly background: number;
  readonly foreground: number;
  /** Logical pixels; absent: the toolkit's default. */
  readonly height?: number;
  readonly fullWidth?: boolean;
  readonly onTap: () => void;
}

/** Runs when Back is pressed while the view intercepts it; resolves with whether the screen may be left. */
export type BackHandler = () => Promise<boolean>;

export interface BusyView {
  readonly kind: 'busy';
  /** A centred circular indicator without a value. */
  readonly indicator: 'circular';
  readonly determinate: false;
}

/** The offline card: dialog-style, centred, the screen's content (not a modal over something else). */
export interface OfflineView {
  readonly kind: 'offline';
  readonly cornerRadius: number;
  readonly title: string;
  readonly titleSize: number;
  readonly message: string;
  /** The message and the button sit in a content area of this height that scrolls when they do not fit. */
  readonly contentHeight: number;
  readonly button: ButtonView;
}

export interface EmptyView {
  readonly kind: 'empty';
  readonly onBack: BackHandler;
}

/** The update dialog, drawn over the web view without a backdrop; it never takes over Back. */
export interface UpdateDialogView {
  readonly title: string;
  readonly message: string;
  readonly face: 'offer' | 'downloading';
  /** The determinate progress bar of the downloading face (value 0 to 1), null on the offer face. */
  readonly progress: { readonly value: number; readonly colour: number; readonly track: number } | null;
  /** The visible buttons, in reading order; the offer face's two stand side by side, spaced evenly. */
  readonly buttons: readonly ButtonView[];
  readonly barrier: false;
}

export interface WebContentView {
  readonly kind: 'web';
  /** The page that this controller holds, filling the screen. */
  readonly controller: WebViewController;
  /** Drawn over the page while shown; null when absent (it takes no space). */
  readonly dialog: UpdateDialogView | null;
  readonly onBack: BackHandler;
}

/** What the home screen shows; every member carries only what that view needs. */
export type HomeView = BusyView | OfflineView | EmptyView | WebContentView;

/** The status bar style that applies while the home page is under it. */
export interface StatusBarStyle {
  readonly color: number;
  readonly iconBrightness: 'light' | 'dark';
}

/** The constant root application description, with the home page's current view inside. */
export interface RootView {
  readonly title: string;
  readonly locales: readonly { readonly language: string; readonly country: string }[];
  readonly themeMode: 'system' | 'light' | 'dark';
  readonly debugShowCheckedModeBanner: boolean;
  readonly routes: readonly string[];
  readonly statusBar: StatusBarStyle;
  /** A full-screen page without an app bar, with a message bar at the bottom; its body sits inside the safe area. */
  readonly home: {
    readonly appBar: null;
    readonly safeArea: true;
    readonly body: HomeView;
  };
}

/** The JSON form of a home view: its kind, texts and visible button labels, without actions or controllers. */
export interface HomeViewJson {
  readonly view: HomeView['kind'];
  readonly dialog: { readonly face: 'offer' | 'downloading'; readonly progress: number } | null;
  readonly texts: readonly string[];
  readonly buttons: readonly string[];
  readonly interceptsBack: boolean;
}

/** Every button that can be tapped in `view`, the dialog's included. */
export function visibleButtons(view: HomeView): readonly ButtonView[] {
  switch (view.kind) {
    case 'offline':
      return [view.button];
    case 'web':
      return view.dialog?.buttons ?? [];
    default:
      return [];
  }
}

export function homeViewToJson(view: HomeView): HomeViewJson {
  const buttons = visibleButtons(view).map((b) => b.label);
  switch (view.kind) {
    case 'busy':
      return { view: 'busy', dialog: null, texts: [], buttons, interceptsBack: false };
    case 'offline':
      return {
        view: 'offline',
        dialog: null,
        texts: [view.title, view.message],
        buttons,
        interceptsBack: false,
      };
    case 'empty':
      return { view: 'empty', dialog: null, texts: [], buttons, interceptsBack: true };
    case 'web': {
      const d = view.dialog;
      return {
        view: 'web',
        dialog: d ? { face: d.face, progress: d.progress?.value ?? 0 } : null,
        texts: d ? [d.title, d.message] : [],
        buttons,
        interceptsBack: true,
      };
    }
  }
}
