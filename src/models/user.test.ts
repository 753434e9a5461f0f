/*
 * Checks how a user read from a row fills its empty columns, and which fields a copy takes over.
 */
import { describe, expect, it } from 'vitest';
import { user } from '../../test/fixtures/model-records.js';
import { User } from './user.js';

describe('User', () => {
  it('reads NULL uuid as "" and NULL profileImage as null', () => {
    // `status` is not in the user's schema; reading looks up schema columns only, so the extra key
    // is ignored.
    const back = User.fromMap({ ...user.toMap(), uuid: null, profileImage: null, status: null });
    expect([back.uuid, back.profileImage]).toEqual(['', null]);
  });

  it('copyWith changes the name and picture; null keeps them', () => {
    expect(user.copyWith({ deviceName: 'Anna', profileImage: '/p.jpg' }).toMap()).toEqual({
      ...user.toMap(),
      deviceName: 'Anna',
      profileImage: '/p.jpg',
    });
    expect(user.copyWith({ deviceName: null, profileImage: null })).toStrictEqual(user);
  });
});
