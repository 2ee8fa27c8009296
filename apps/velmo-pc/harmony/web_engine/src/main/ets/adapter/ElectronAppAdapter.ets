import { AbilityConstant, common, Want } from '@kit.AbilityKit';
import { window } from '@kit.ArkUI';

// The app whose runtime this adapter starts; the native runtime checks it against the caller.
const bundleName: string = 'com.tolvane.translate';

// Connects the entry ability to the Electron runtime that the web engine module carries.
export class ElectronAppAdapter {
  private static context: common.UIAbilityContext | undefined = undefined;
  private static stage: window.WindowStage | undefined = undefined;

  static attach(context: common.UIAbilityContext, want: Want, launchParam: AbilityConstant.LaunchParam): void {
    if (want.bundleName !== undefined && want.bundleName !== bundleName) {
      return;
    }
    ElectronAppAdapter.context = context;
  }

  static start(windowStage: window.WindowStage): void {
    ElectronAppAdapter.stage = windowStage;
  }

  static stop(): void {
    ElectronAppAdapter.stage = undefined;
    ElectronAppAdapter.context = undefined;
  }

  static get bundleName(): string {
    return bundleName;
  }
}
