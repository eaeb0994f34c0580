import { renderHook } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { useAuthReturn } from '@/screens/useAuthReturn';
import { useAuthReturn as useWebAuthReturn } from '@/screens/useAuthReturn.web';

const mockRouter = { canGoBack: jest.fn(), back: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => ({ ...mockRouter }) }));
jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));

beforeEach(() => jest.clearAllMocks());

describe('the sign-in return on a phone', () => {
  it.each([
    { name: 'steps back to where the sign-in started', canGoBack: true, back: 1, replace: 0 },
    {
      name: 'opens the start route when there is nothing below',
      canGoBack: false,
      back: 0,
      replace: 1,
    },
  ])('$name', ({ canGoBack, back, replace }) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    const { rerender } = renderHook(() => useAuthReturn());
    // A later render brings a new router object; it must not navigate a second time.
    rerender({});
    expect(mockRouter.back).toHaveBeenCalledTimes(back);
    expect(mockRouter.replace).toHaveBeenCalledTimes(replace);
    if (replace) expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});

it('completes the browser session once in the web build', () => {
  const { rerender } = renderHook(() => useWebAuthReturn());
  rerender({});
  expect(WebBrowser.maybeCompleteAuthSession).toHaveBeenCalledTimes(1);
  expect(mockRouter.back).not.toHaveBeenCalled();
});
