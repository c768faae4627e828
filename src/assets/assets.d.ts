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
// The bundle module of Ionic's pinned version that defines its start (re-exported by the components' index).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
