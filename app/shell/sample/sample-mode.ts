/** What only the sample build uses: the sample workspace and its message handlers (see sample-loader.ts). */

export {
  sampleDelete,
  sampleEdit,
  sampleImage,
  sampleReact,
  sampleReply,
  sampleSend,
  sampleVoice,
} from './sample-messages';
export { SampleWorkspace } from './sample-workspace';
