import { Pipe, PipeTransform } from '@angular/core';

/** Two digits for the hours, minutes and seconds of a running clock: 5 reads "05". */
@Pipe({ name: 'time', standalone: true })
export class TimePipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return typeof value === 'number' && value >= 0 && value < 10 ? '0' + value : value;
  }
}
