import { describe, expect, it } from 'vitest';
import { parseCustomerRosterCsv } from './csv.js';

describe('customer roster CSV', () => {
  it('finds no rows in the template or a header alone', () => {
    expect(parseCustomerRosterCsv('customer_account_number,name,surname\n,,\n')).toEqual([]);
    expect(parseCustomerRosterCsv('customer_account_number,name,surname\n')).toEqual([]);
  });

  it('reads a spaced header in any case and the account aliases', () => {
    expect(parseCustomerRosterCsv(' Customer Account NUMBER ,Name,Surname\nA1,Thandi,Mokoena\n')).toEqual([{ customer_account_number: 'A1', name: 'Thandi', surname: 'Mokoena' }]);
    expect(parseCustomerRosterCsv('account_number,name,surname\nB2,Lee,Smith\n')[0]?.customer_account_number).toBe('B2');
    expect(parseCustomerRosterCsv('customer_account_number,customer_ref,name,surname\n,REF9,Ann,Lee\n')[0]?.customer_account_number).toBe('REF9');
  });

  it('keeps commas, line breaks and doubled quotes inside quotes, trimmed', () => {
    const rows = parseCustomerRosterCsv('customer_ref,name,surname\n"  A, 1 ","Mary\nJane","O""Neil "\n');
    expect(rows).toEqual([{ customer_account_number: 'A, 1', name: 'Mary\nJane', surname: 'O"Neil' }]);
  });

  it('ends rows at CR, LF and CRLF, skips blank lines, lets a later column win and drops a row without a surname', () => {
    const text = '\r\ncustomer_ref,name,surname,name\rA1,x,Smith,Ann\r\n\n,,,\nA2,Bob,,Bob\nA3,y,Jones,Cy';
    expect(parseCustomerRosterCsv(text)).toEqual([
      { customer_account_number: 'A1', name: 'Ann', surname: 'Smith' },
      { customer_account_number: 'A3', name: 'Cy', surname: 'Jones' },
    ]);
  });
});
