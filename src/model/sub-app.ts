/*
 * Holds the settings of one hosted web app and renders them as a map, JSON text or a readable
 * line. The constructor takes five values; the remaining fields start from defaults and can be
 * overwritten later.
 */
import type { JsonMap } from './record-error.js';

/** One hosted web app. */
export class SubApp {
  bgColor = '#FF2ED573';
  textColor = '#FFFFFFFF';
  fontSize = 32;
  hideClose = 0;
  closeColor = '#FFFFFF';

  constructor(
    public app: string,
    public name: string,
    public versionUrl: string,
    public webIndexUrl: string,
    public runType: number,
  ) {}

  /**
   * The order of these keys becomes the order in the JSON text, which the tests compare exactly.
   */
  toMap(): JsonMap {
    return {
      app: this.app,
      name: this.name,
      versionUrl: this.versionUrl,
      bgColor: this.bgColor,
      textColor: this.textColor,
      fontSize: this.fontSize,
      webIndexUrl: this.webIndexUrl,
      runType: this.runType,
      hideClose: this.hideClose,
      closeColor: this.closeColor,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Built separately from toMap, so a field added there does not appear here.
   */
  toString(): string {
    return (
      'SubApp{app: ' +
      this.app +
      ', name: ' +
      this.name +
      ',versionUrl:' +
      this.versionUrl +
      ',' +
      'bgColor:' +
      this.bgColor +
      ',textColor:' +
      this.textColor +
      ',fontSize:' +
      this.fontSize +
      ',' +
      'webIndexUrl:' +
      this.webIndexUrl +
      ',runType:' +
      this.runType +
      ',hideClose:' +
      this.hideClose +
      '}'
    );
  }
}
