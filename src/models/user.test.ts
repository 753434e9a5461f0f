import { describe, expect, it } from 'vitest';
import { User } from './user.js';

const user = new User({
  uuid: 'me-uuid',
  deviceName: 'Ana',
  profileImage: '/data/documents/me.jpg',
  isMe: true,
});

describe('User', () => {
  it('is the row "me" and reads back equal', () => {
    const row = user.toMap();
    expect(row).toEqual({
      id: 'me',
      uuid: 'me-uuid',
      deviceName: 'Ana',
      profileImage: '/data/documents/me.jpg',
      isMe: 1,
    });
    expect(User.fromMap(row)).toStrictEqual(user);
  });

  it('reads NULL uuid as "" and NULL profileImage as null', () => {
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
