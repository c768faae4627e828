/**
 * Holds one string constant, a firm name, for importing modules.
 */
export const FIRM_NAME = '瓦德诺工程有限责任公司';
