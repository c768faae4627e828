// The bundle module of Ionic's pinned version that defines its start (re-exported by the components' index).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
