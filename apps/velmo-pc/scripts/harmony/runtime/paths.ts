/** The fourteen runtime files, in the fixed order of checking, of the baseline and of `.gitattributes`. */
export const HARMONY_RUNTIME_PATHS = [
  'electron/libs/arm64-v8a/libelectron.so',
  'electron/libs/arm64-v8a/libadapter.so',
  'electron/libs/arm64-v8a/libffmpeg.so',
  'electron/libs/arm64-v8a/libc++_shared.so',
  'web_engine/src/main/resources/resfile/electron',
  'web_engine/src/main/resources/resfile/chrome_100_percent.pak',
  'web_engine/src/main/resources/resfile/chrome_200_percent.pak',
  'web_engine/src/main/resources/resfile/resources.pak',
  'web_engine/src/main/resources/resfile/icudtl.dat',
  'web_engine/src/main/resources/resfile/snapshot_blob.bin',
  'web_engine/src/main/resources/resfile/v8_context_snapshot.bin',
  'web_engine/src/main/resources/resfile/locales/en-US.pak',
  'web_engine/src/main/resources/resfile/locales/zh-CN.pak',
  'web_engine/src/main/resources/resfile/vulkan/icd.d/vk_swiftshader_icd.json',
] as const;

/**
 * The union of the fourteen literal paths, derived from the table so that the two cannot drift
 * apart. It depends on `as const`: without it the elements would widen to `string`, and a
 * misspelled key of a `RuntimeHashSnapshot` would compile. A path added to the table joins the
 * type by itself.
 */
export type HarmonyRuntimePath = (typeof HARMONY_RUNTIME_PATHS)[number];
