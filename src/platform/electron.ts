export const electronHost = {};
