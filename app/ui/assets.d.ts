// Pictures imported by the screens resolve to their served address.
declare module '*.jpg' {
  const address: string;
  export default address;
}
declare module '*.ttf' {
  const address: string;
  export default address;
}
