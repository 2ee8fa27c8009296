// The app that owns the permissions the runtime asks about.
const bundleName: string = 'com.tolvane.translate';

// What the web engine module requests in its manifest; the runtime asks for nothing else.
const REQUESTED_PERMISSIONS: string[] = ['ohos.permission.INTERNET', 'ohos.permission.GET_NETWORK_INFO'];

export class PermissionManagerAdapter {
  static isRequested(permission: string): boolean {
    return REQUESTED_PERMISSIONS.indexOf(permission) >= 0;
  }

  static get bundleName(): string {
    return bundleName;
  }
}
