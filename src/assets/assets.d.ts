declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*.css';
// Module kinds that Vite resolves for the screen build.
declare module '*?url' {
  const url: string;
  export default url;
}
declare module '*.css';
