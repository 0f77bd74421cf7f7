import { Pipe, type PipeTransform } from '@angular/core';

/** The first `count` rows of a list, as drawn. */
@Pipe({ name: 'firstRows' })
export class FirstRowsPipe implements PipeTransform {
  transform<T>(rows: readonly T[], count: number): readonly T[] {
    return rows.length <= count ? rows : rows.slice(0, count);
  }
}
