import { AbilityConstant, UIAbility, Want } from '@kit.AbilityKit';
import { window } from '@kit.ArkUI';
import { ElectronAppAdapter } from 'web_engine';

// The app's only ability: it hands its window stage to the Electron runtime of the web engine
// module, which opens the app's windows itself.
export default class EntryAbility extends UIAbility {
  onCreate(want: Want, launchParam: AbilityConstant.LaunchParam): void {
    ElectronAppAdapter.attach(this.context, want, launchParam);
  }

  onWindowStageCreate(windowStage: window.WindowStage): void {
    ElectronAppAdapter.start(windowStage);
  }

  onDestroy(): void {
    ElectronAppAdapter.stop();
  }
}
