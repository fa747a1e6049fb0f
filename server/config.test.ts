import { describeStore, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has an embedded default for everything', () => {
    expect(loadConfig({}, '/repo')).toEqual({
      host: '127.0.0.1',
      apiPort: 5080,
      updatePort: 5103,
      webPort: 8080,
      dataDir: '/repo/.data',
      releasesDir: '/repo/.data/releases',
      publicUpdateUrl: undefined,
      trustProxy: false,
      databaseUrl: undefined,
      poolSize: 10,
      registrationsPerAddress: 20,
      llm: undefined,
    });
  });

  it('takes every setting from the environment', () => {
    const config = loadConfig(
      {
        SERVER_HOST: '0.0.0.0',
        API_PORT: '6000',
        UPDATE_PORT: '6001',
        WEB_PORT: '0',
        DATA_DIR: 'var/data',
        RELEASES_DIR: '/srv/releases',
        PUBLIC_UPDATE_URL: 'https://updates.example.com',
        ASSISTANT_LLM_URL: 'http://127.0.0.1:9000/v1/chat/completions',
        ASSISTANT_LLM_KEY: 'k',
        ASSISTANT_LLM_MODEL: 'm',
        TRUST_PROXY: '1',
        DATABASE_URL: 'postgres://brisola:pw@db.internal:5432/brisola',
        DATABASE_POOL_SIZE: '20',
        REGISTRATIONS_PER_ADDRESS: '500',
      },
      '/repo',
    );
    expect(config).toEqual({
      host: '0.0.0.0',
      apiPort: 6000,
      updatePort: 6001,
      webPort: 0,
      dataDir: '/repo/var/data',
      releasesDir: '/srv/releases',
      publicUpdateUrl: 'https://updates.example.com',
      trustProxy: true,
      databaseUrl: 'postgres://brisola:pw@db.internal:5432/brisola',
      poolSize: 20,
      registrationsPerAddress: 500,
      llm: { url: 'http://127.0.0.1:9000/v1/chat/completions', key: 'k', model: 'm' },
    });
  });

  it.each([
    [{ API_PORT: 'http' }, /API_PORT/],
    [{ UPDATE_PORT: '70000' }, /UPDATE_PORT/],
    [{ ASSISTANT_LLM_URL: 'localhost:9000' }, /ASSISTANT_LLM_URL/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ DATABASE_URL: 'mysql://db/brisola' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ REGISTRATIONS_PER_ADDRESS: '-1' }, /REGISTRATIONS_PER_ADDRESS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env, '/repo')).toThrow(message);
  });

  it.each([
    [{ dataDir: '/repo/.data' }, '/repo/.data'],
    [
      { dataDir: '/repo/.data', databaseUrl: 'postgres://u:Secret-77@db.internal:5432/brisola' },
      'PostgreSQL db.internal:5432/brisola',
    ],
  ])('describes the store %j without a password', (config, text) => {
    expect(describeStore(config)).toBe(text);
  });

  it('never repeats a database password in its refusal', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:Secret-77@db/x' }, '/repo')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('Secret-77') }),
    );
  });
});
