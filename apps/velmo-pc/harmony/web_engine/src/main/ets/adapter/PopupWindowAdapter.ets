import { Want } from '@kit.AbilityKit';

// Popup windows open in the app's own entry ability.
const bundleName: string = 'com.tolvane.translate';

export class PopupWindowAdapter {
  static popupWant(url: string): Want {
    return { bundleName: bundleName, abilityName: 'EntryAbility', parameters: { url: url } };
  }
}
