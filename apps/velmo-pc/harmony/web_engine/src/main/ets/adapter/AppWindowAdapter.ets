import { Want } from '@kit.AbilityKit';

// New app windows open in the app's own entry ability.
const bundleName: string = 'com.tolvane.translate';

export class AppWindowAdapter {
  static newWindowWant(): Want {
    return { bundleName: bundleName, moduleName: 'electron', abilityName: 'EntryAbility' };
  }
}
