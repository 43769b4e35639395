import type { BuildContext, DialogButton, DialogSpec } from '../platform/ui.js';
import { log } from '../utils/logger.js';
import { ACCENT_COLOR } from './accent-color.js';

/** Opens a link tapped in a dialog body: the general web page, pushed over the dialog. */
export type DialogLinkOpener = (context: BuildContext, url: string) => void;

// The web pages use the dialogs, so the dialogs do not import them: a host installs the opener.
let linkOpener: DialogLinkOpener | null = null;

const BUTTON_WIDTH = 110;
const CANCEL_BACKGROUND = '#FFEEEEEE';
const CANCEL_TEXT = '#FF333333';
const WHITE = '#FFFFFFFF';

/** The app's two modal dialogs: a confirmation with two buttons and a notice with one. */
export class APPDialog {
  /**
   * Sets how dialog links open: the hosts install the general web page (`WebCommons.go`). Null
   * removes it; a link tapped then is logged and opens nothing.
   */
  static setLinkOpener(opener: DialogLinkOpener | null): void {
    linkOpener = opener;
  }

  /**
   * A confirmation that a tap outside does not close: true for the confirm button, false for the
   * cancel button, undefined when closed otherwise (the back key).
   */
  static confirm(
    context: BuildContext,
    title: string,
    html: string,
    { cancelTxt = '取消', okTxt = '确定' }: { cancelTxt?: string; okTxt?: string } = {},
  ): Promise<boolean | undefined> {
    return context.navigator.showDialog(
      dialogSpec(context, title, html, [
        {
          label: cancelTxt,
          value: false,
          role: 'cancel',
          id: 'dialog-cancel',
          background: CANCEL_BACKGROUND,
          textColor: CANCEL_TEXT,
          width: BUTTON_WIDTH,
          rounded: true,
        },
        {
          label: okTxt,
          value: true,
          role: 'confirm',
          id: 'dialog-ok',
          background: ACCENT_COLOR,
          textColor: WHITE,
          width: BUTTON_WIDTH,
          rounded: true,
        },
      ]),
    );
  }

  /** A notice with one centred button "我知道了": true when pressed, undefined when closed otherwise. */
  static alert(context: BuildContext, title: string, html: string): Promise<true | undefined> {
    return context.navigator.showDialog(
      dialogSpec<true>(context, title, html, [
        {
          label: '我知道了',
          value: true,
          role: 'single',
          id: 'dialog-ok',
          background: ACCENT_COLOR,
          textColor: WHITE,
          width: BUTTON_WIDTH * 2,
          rounded: true,
        },
      ]),
    );
  }
}

function dialogSpec<T>(
  context: BuildContext,
  title: string,
  html: string,
  buttons: DialogButton<T>[],
): DialogSpec<T> {
  return {
    title,
    html,
    buttons,
    barrierDismissible: false,
    radius: 8,
    // Every link opens the general page, even one that is not a valid URL: that page deals with it.
    onLinkTap: (url) => {
      if (linkOpener) linkOpener(context, url);
      else log.warn('a dialog link was tapped, but nothing opens links: ', url);
    },
  };
}
