/*
 * Builds plain descriptions of the offline card and the update dialog from the arguments alone;
 * nothing is drawn or remembered here. Each call returns a new object whose buttons carry the
 * caller's callbacks, so a changed download state shows only once the dialog is built again.
 */
import {
  BLACK,
  type ButtonView,
  DARK_BLUE,
  DARK_RED,
  type OfflineView,
  type UpdateDialogView,
  WHITE,
} from '../../platform/view.js';

export const OFFLINE_TITLE = 'No Internet Connection';
export const OFFLINE_MESSAGE =
  'No internet connection. Make sure that wifi or mobile data is turned on, then try again.';

/** The offline card; `onOk` runs the connectivity check again. */
export function offlineCard(onOk: () => void): OfflineView {
  return {
    kind: 'offline',
    cornerRadius: 20,
    title: OFFLINE_TITLE,
    titleSize: 22,
    message: OFFLINE_MESSAGE,
    contentHeight: 160,
    button: {
      label: 'Ok',
      background: DARK_BLUE,
      foreground: WHITE,
      height: 60,
      fullWidth: true,
      onTap: onOk,
    },
  };
}

/**
 * `hide` serves both faces, as Later on the offer and as Update in background during a download.
 */
export interface UpdateDialogActions {
  readonly download: () => void;
  readonly hide: () => void;
}

/** The update dialog for the current download state: the offer, or the download under way. */
export function updateDialog(
  isDownloading: boolean,
  downloadProgress: number,
  actions: UpdateDialogActions,
): UpdateDialogView {
  const button = (label: string, background: number, onTap: () => void): ButtonView => ({
    label,
    background,
    foreground: WHITE,
    onTap,
  });
  // The progress is ignored on this path: `updateDialog(false, 40, actions)` still gives
  // `progress: null`.
  if (!isDownloading) {
    return {
      title: 'Version update',
      message: 'A new version for this app is available.',
      face: 'offer',
      progress: null,
      buttons: [button('Download', DARK_BLUE, actions.download), button('Later', BLACK, actions.hide)],
      barrier: false,
    };
  }
  // `downloadProgress` is passed on unscaled and unclamped, and `actions.download` has no button
  // here, so this face cannot start a second download.
  return {
    title: 'Version update',
    message: 'Downloading new version for this app.',
    face: 'downloading',
    progress: { value: downloadProgress, colour: DARK_RED, track: WHITE },
    buttons: [button('Update in background', DARK_RED, actions.hide)],
    barrier: false,
  };
}
