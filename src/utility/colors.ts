// The shell's colours, ARGB.
export const CVColor = Object.freeze({
  primary: 0xffff9a6a,
  red: 0xffff2b45,
  lightGray: 0xffeeeeee,
  white: 0xffffffff,
  gray: 0xff888888,
  darkGray: 0xff333333,
  paper: 0xfff5f5f5,
});
