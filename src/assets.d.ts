// Image assets imported by the screens resolve to their address in the bundle.
declare module '*.png' {
  const url: string;
  export default url;
}
