// The one module of Ionic's core that the first page imports by its own name (see src/ui/base/ionic.tsx).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  export const i: (config?: IonicConfig) => void;
}
