export const PRIMARY_BLUE = '#1890ff';
export const GREY_999 = '#999999';
export const FIRM_NAME = '瓦德诺工程有限责任公司';
