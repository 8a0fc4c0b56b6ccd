// The second stage of the app's start (see src/boot.ts): Ionic's React bindings and the
// components they define, whose modules then run in a task of their own.
export { setupIonicReact } from '@ionic/react';
