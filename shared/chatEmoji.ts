// The emoji of the customer-service chat, shared by the chat page, the agents' console and the
// chat server: the bracketed word that stands for each emoji in message text, and the path of its
// picture below "/assets/addons/kefu/img" on the chat host. A sender writes the word; the page
// that sends the message turns it into the picture (chatEmojiArt.ts draws the pictures).

export interface ChatEmoji {
  /** The word in message text, square brackets included. */
  title: string
  /** Path of the picture below "/assets/addons/kefu/img". */
  src: string
}

export const CHAT_EMOJI_DIR = '/assets/addons/kefu/img'

export const CHAT_EMOJI: readonly ChatEmoji[] = [
  { title: '[微笑]', src: '/emoji/weixiao.svg' },
  { title: '[大笑]', src: '/emoji/daxiao.svg' },
  { title: '[害羞]', src: '/emoji/haixiu.svg' },
  { title: '[眨眼]', src: '/emoji/zhayan.svg' },
  { title: '[难过]', src: '/emoji/nanguo.svg' },
  { title: '[流泪]', src: '/emoji/liulei.svg' },
  { title: '[惊讶]', src: '/emoji/jingya.svg' },
  { title: '[生气]', src: '/emoji/shengqi.svg' },
  { title: '[疑问]', src: '/emoji/yiwen.svg' },
  { title: '[晕]', src: '/emoji/yun.svg' },
  { title: '[点赞]', src: '/emoji/dianzan.svg' },
  { title: '[OK]', src: '/emoji/ok.svg' },
  { title: '[爱心]', src: '/emoji/aixin.svg' },
  { title: '[玫瑰]', src: '/emoji/meigui.svg' },
  { title: '[礼物]', src: '/emoji/liwu.svg' },
  { title: '[太阳]', src: '/emoji/taiyang.svg' },
]
