// Scripts the bundler builds separately and hands over by address (the
// recorder's audio worklet).
declare module '*?worker&url' {
  const url: string;
  export default url;
}
