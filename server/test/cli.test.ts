import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP, UsageError } from '../../modules/command-line/index.ts';
import { parseCli } from '../src/cli.ts';

describe('the server command line', () => {
  it('defaults to the six ports from 8701 and the two encrypted endpoints', () => {
    expect(parseCli([])).toMatchObject({
      ports: [8701, 8702, 8703, 8704, 8705, 8706],
      encrypt: ['lines', 'line/connect'],
      dev: false,
    });
  });

  it.each([
    [['--port', '9000', '--count', '3'], { ports: [9000, 9001, 9002] }],
    [['--port', '9000'], { ports: [9000, 9001, 9002, 9003, 9004, 9005] }],
    [['--ports', '9100,9200'], { ports: [9100, 9200] }],
    [['--db', ':memory:', '--dev', '--quiet'], { db: ':memory:', dev: true, quiet: true }],
    [['--encrypt', 'none'], { encrypt: [] }],
    [['--agent-interval', '2'], { agentInterval: 2 }],
    [['--encrypt', 'info,notice'], { encrypt: ['info', 'notice'] }],
    [['--web', 'dist', '--web-port', '8080'], { web: { dir: path.resolve('dist'), port: 8080 } }],
    [['--db', 'data/x.sqlite'], { db: path.resolve('data/x.sqlite') }],
    [
      ['--db', 'postgres://tarvik@db.internal:5433/tarvik'],
      { db: 'postgres://tarvik@db.internal:5433/tarvik' },
    ],
    [
      ['--db', 'postgresql://db.internal/tarvik?sslmode=require'],
      { db: 'postgresql://db.internal/tarvik?sslmode=require' },
    ],
    [[], { admin: undefined, drainSeconds: 10 }],
    [['--admin-port', '9100'], { admin: { port: 9100, host: undefined } }],
    [['--admin-port', '9100', '--admin-host', '10.0.0.5'], { admin: { port: 9100, host: '10.0.0.5' } }],
    [['--drain-time', '0'], { drainSeconds: 0 }],
    [['--drain-time', '45'], { drainSeconds: 45 }],
  ])('reads %j', (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'abc'], /--port takes a port number/],
    [['--port', '70000'], /--port takes a port number/],
    [['--ports', '1,1'], /twice/],
    [['--ports', '1', '--port', '2'], /either --ports or --port/],
    [['--count', '0'], /--count takes a number/],
    [['--encrypt', 'everything'], /unknown endpoint "everything"/],
    [['--web-port', '8080'], /--web-port needs --web/],
    [['--agent-interval', '0'], /--agent-interval takes a number of seconds/],
    [['--admin-host', '0.0.0.0'], /--admin-host needs --admin-port/],
    [['--admin-port', 'x'], /--admin-port takes a port number/],
    [['--drain-time', '1.5'], /--drain-time takes whole seconds/],
    [['--drain-time', '3601'], /--drain-time takes whole seconds/],
    [['--bogus'], /^unknown option --bogus$/],
    [['--port'], /^--port needs a value$/],
    [['--port', '9000', '--port', '9001'], /^--port is given more than once$/],
    [['--dev=no'], /^--dev takes no value$/],
    [['now'], /^unexpected "now"$/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('answers --help with the usage', () => {
    expect(parseCli(['--help'])).toBe(HELP);
  });

  const FORM = /^--db takes an SQLite file path, :memory:, or postgres:\/\//;
  // Any local user can read a command line: the password goes in the environment.
  const PASSWORD =
    /^--db would show the database password .* TARVIK_DATABASE_URL, or the password in PGPASSWORD$/;
  it.each([
    ['another engine', 'mysql://tarvik:hunter22@db.internal/tarvik', FORM],
    ['no host', 'postgres://tarvik:hunter22@/tarvik', FORM],
    ['no database', 'postgres://tarvik:hunter22@db.internal:5432/', FORM],
    ['a path after the database', 'postgres://tarvik:hunter22@db.internal/tarvik/more', FORM],
    ['a broken address', 'postgres://tarvik:hunter22@db.internal:99999/tarvik', FORM],
    ['nothing', '  ', FORM],
    ['a password', 'postgres://tarvik:hunter22@db.internal:5432/tarvik', PASSWORD],
    [
      'a password and parameters',
      'postgresql://tarvik:hunter22@db.internal/tarvik?sslmode=require',
      PASSWORD,
    ],
    ['a password without a user', 'postgres://:hunter22@db.internal/tarvik', PASSWORD],
  ])('refuses a --db address with %s, naming the option but never the password', (_name, address, form) => {
    let message = '';
    try {
      parseCli(['--db', address]);
    } catch (err) {
      expect(err).toBeInstanceOf(UsageError);
      message = (err as Error).message;
    }
    expect(message).toMatch(form);
    expect(message).not.toContain('hunter22');
  });
});
