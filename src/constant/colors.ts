export const PRIMARY_BLUE = '#1890ff';
export const GREY_999 = '#999999';
