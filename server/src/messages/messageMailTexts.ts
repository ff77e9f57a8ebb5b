/**
 * The mail that tells a person of a new message in one of their conversations, in the app's three
 * languages, Catalan first; the recipient's preferred language picks one.
 */
import { IDIOMES, type Idioma } from '@teulavista/layout'

export interface MessageMailTexts {
  subject: (app: string) => string
  text: (sender: string, link: string, app: string) => string
}

const TEXTS: Record<Idioma, MessageMailTexts> = {
  ca: {
    subject: (app) => `Tens un missatge nou a ${app}`,
    text: (sender, link, app) =>
      `${sender} t'ha escrit a ${app}.\n\nObre la conversa per llegir-lo i respondre:\n${link}\n\nNo t'avisarem d'aquesta conversa més d'un cop cada hora.`,
  },
  es: {
    subject: (app) => `Tienes un mensaje nuevo en ${app}`,
    text: (sender, link, app) =>
      `${sender} te ha escrito en ${app}.\n\nAbre la conversación para leerlo y responder:\n${link}\n\nNo te avisaremos de esta conversación más de una vez cada hora.`,
  },
  en: {
    subject: (app) => `You have a new message on ${app}`,
    text: (sender, link, app) =>
      `${sender} has written to you on ${app}.\n\nOpen the conversation to read it and reply:\n${link}\n\nWe will not tell you of this conversation more than once an hour.`,
  },
}

/** The texts in `idioma`, or in Catalan when it names none of the three. */
export function messageMailTexts(idioma: unknown): MessageMailTexts {
  return (IDIOMES as readonly unknown[]).includes(idioma) ? TEXTS[idioma as Idioma] : TEXTS.ca
}
