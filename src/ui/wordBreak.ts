/**
 * Ends a text that another follows inside one control: the control's text then reads as words
 * ("7 Ana Ruiz"), as its name does, instead of running together ("7Ana Ruiz"). Zero width.
 */
export const WORD_BREAK = '\u200B';
