/** The app's temporary files. */
export {
  MemoryTemporaryFiles,
  pageTemporaryFiles,
  type TemporaryFiles,
} from './temporaryFiles.ts';
