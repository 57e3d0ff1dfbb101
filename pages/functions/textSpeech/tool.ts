/*
 * Declares the speech synthesis tool: its page behind dynamic imports, its home tile, the service
 * it belongs to and the one service route its page calls.
 */
import Icon from '~icons/mdi/microphone'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'textSpeech',
  service: 'speech',
  pages: [
    {
      route: '/pages/functions/textSpeech/textSpeech',
      title: '语音合成',
      view: () => import('./TextSpeech.vue'),
      page: () => import('./textSpeech.page'),
    },
  ],
  tile: {
    title: '语音合成',
    order: 11,
    name: '/pages/functions/textSpeech/textSpeech',
    color: 'orange',
    cuIcon: 'voice',
    platform: 0,
    icon: Icon,
    keywords: ['配音', '朗读', '语音'],
  },
  calls: ['/func/tts/create'],
})
