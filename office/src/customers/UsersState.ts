import { onValue, ref } from 'firebase/database';
import { StateObject } from '../../../app/src/ui/StateObject';
import type { OfficeServices } from '../officeServices';
import { USERS } from '../store/paths';
import { type UserRow, userMatches, userRowsOf } from './userRecords';

/** The shop's customers and agents, live, searchable. */
export class UsersState extends StateObject {
  status: 'loading' | 'ready' | 'refused' = 'loading';
  search = '';
  private rows: UserRow[] = [];

  constructor(private readonly services: OfficeServices) {
    super();
  }

  initState(): void {
    this.own(
      onValue(
        ref(this.services.db, USERS),
        (snapshot) => {
          const rows = userRowsOf(snapshot.val());
          this.setState(() => {
            this.rows = rows;
            this.status = 'ready';
          });
        },
        () =>
          this.setState(() => {
            this.status = 'refused';
          }),
      ),
    );
  }

  visibleRows(): UserRow[] {
    return this.rows.filter((row) => userMatches(row, this.search));
  }

  total(): number {
    return this.rows.length;
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
    });
  }
}
