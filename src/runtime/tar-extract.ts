// The two tar.gz extractors. Each keeps its own containment rules and messages; their helpers share names,
// so they are reached here through a namespace per extractor.
export { extractTarGzSafe } from './tar-node-archive';
export { extractTarGz, extractTarGzJs } from './tar-core-runtime';
export * as nodeArchiveTar from './tar-node-archive';
export * as coreRuntimeTar from './tar-core-runtime';
