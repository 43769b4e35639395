/** The data centre that holds the merchant's account. */
export enum EnumDataCenter {
  UNKNOWN = 'UNKNOWN',
  CN = 'CN',
  SG = 'SG',
  JP = 'JP',
}

const CODES: Record<EnumDataCenter, string> = {
  [EnumDataCenter.UNKNOWN]: '0',
  [EnumDataCenter.CN]: 'CN',
  [EnumDataCenter.SG]: 'SG',
  [EnumDataCenter.JP]: 'JP',
};

export const DataCenterExtension = {
  /** The member's code: "0", "CN", "SG" or "JP". */
  code(center: EnumDataCenter): string {
    return CODES[center];
  },
};
