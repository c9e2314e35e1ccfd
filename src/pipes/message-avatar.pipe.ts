import { Pipe, PipeTransform } from '@angular/core';

/** The avatar letter of a chat message: the first character of the sender's name. */
@Pipe({ name: 'messageAvatar', standalone: true })
export class MessageAvatarPipe implements PipeTransform {
  transform(value: unknown): string {
    if (value === null || value === undefined) return '';
    // By code point, so a name that starts with an emoji or an astral letter keeps it whole.
    return Array.from(String(value))[0] ?? '';
  }
}
