/*
 * Builds the offline card and the update dialog as plain objects in the platform's view types.
 * Nothing is kept between calls: state, colours and callbacks all come in as arguments, so a
 * changed download state shows only in a newly built description.
 */
import type { AppBuild } from '../../platform/build.js';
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

/**
 * Taken from the build's own type, so a colour added there must also be given in the defaults
 * below.
 */
export type IdentityColours = AppBuild['colours'];

/** The identity colours of a build that names none. */
export const DEFAULT_IDENTITY_COLOURS: IdentityColours = { primary: DARK_BLUE, accent: DARK_RED };

/** The offline card; `onOk` runs the connectivity check again. */
export function offlineCard(onOk: () => void, colours = DEFAULT_IDENTITY_COLOURS): OfflineView {
  return {
    kind: 'offline',
    cornerRadius: 20,
    title: OFFLINE_TITLE,
    titleSize: 22,
    message: OFFLINE_MESSAGE,
    contentHeight: 160,
    button: {
      label: 'Ok',
      background: colours.primary,
      foreground: WHITE,
      height: 60,
      fullWidth: true,
      onTap: onOk,
    },
  };
}

/**
 * Both are handed on as tap handlers and not run while the dialog is being built.
 */
export interface UpdateDialogActions {
  readonly download: () => void;
  readonly hide: () => void;
}

/** The update dialog for the current download state: the offer, or the download under way. */
export function updateDialog(
  isDownloading: boolean,
  downloadProgress: number,
  colours: IdentityColours,
  actions: UpdateDialogActions,
): UpdateDialogView {
  const button = (label: string, background: number, onTap: () => void): ButtonView => ({
    label,
    background,
    foreground: WHITE,
    onTap,
  });
  // The offer ignores `downloadProgress`: its `progress` is null whatever number was passed.
  if (!isDownloading) {
    return {
      title: 'Version update',
      message: 'A new version for this app is available.',
      face: 'offer',
      progress: null,
      buttons: [button('Download', colours.primary, actions.download), button('Later', BLACK, actions.hide)],
      barrier: false,
    };
  }
  // No button here carries `actions.download`, so this face cannot start a second download. Its
  // one button runs the same `hide` as Later does. `downloadProgress` goes through unchanged,
  // neither clamped nor rounded.
  return {
    title: 'Version update',
    message: 'Downloading new version for this app.',
    face: 'downloading',
    progress: { value: downloadProgress, colour: colours.accent, track: WHITE },
    buttons: [button('Update in background', colours.accent, actions.hide)],
    barrier: false,
  };
}
