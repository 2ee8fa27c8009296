// Types of the native adapter library libadapter.so, which ships with the runtime materials.
// The adapter sources load it through these declarations only.
export declare const adapterVersion: string;
