/** The firm the application is made for, under the launch and sign-in screens. */
export const FIRM_NAME = '瓦德诺工程有限责任公司';
