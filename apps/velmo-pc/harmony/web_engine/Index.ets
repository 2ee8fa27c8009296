// What the web engine module offers to the entry module.
export { ElectronAppAdapter } from './src/main/ets/adapter/ElectronAppAdapter';
export { PermissionManagerAdapter } from './src/main/ets/adapter/PermissionManagerAdapter';
export { PopupWindowAdapter } from './src/main/ets/adapter/PopupWindowAdapter';
export { AppWindowAdapter } from './src/main/ets/adapter/AppWindowAdapter';
